// The in-app `tarvik` scheme: "tarvik://" and a path is served by the main page at the route of
// that path. The address comes from outside (a link, another program), so only the pages the
// window has may be named: anything else is refused, never handed to the router as it is.
import { PAGES } from '../../platform/ipc/pages.ts';

export const SCHEME = 'tarvik:';

/** The page route an address names ("projects", "help/guide-1"), or none when it names no page. */
export function schemeRoute(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== SCHEME || url.search || url.username || url.password) return undefined;
  // "tarvik://projects" puts the page in the host part, "tarvik:///projects" in the path.
  const parts = [url.hostname, ...url.pathname.split('/')].filter(Boolean);
  if (parts.length === 0) return '';
  const [name, param, ...rest] = parts;
  if (rest.length > 0) return undefined;
  // Host names come back lower case; the page paths are matched the same way.
  const page = PAGES.find((each) => each.path !== '' && each.path.toLowerCase() === name!.toLowerCase());
  if (!page) return undefined;
  if (param === undefined) return page.path;
  return 'param' in page && page.param.pattern.test(param) ? `${page.path}/${param}` : undefined;
}
