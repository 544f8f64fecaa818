// The in-app `tarvik` scheme: "tarvik://" and a path is served by the main page at the route of
// that path. The address comes from outside (a link, another program), so only the pages the
// window has may be named: anything else is refused, never handed to the router as it is.
export const SCHEME = 'tarvik:';

const PAGES = new Set([
  '',
  'mydravolt',
  'projects',
  'fixtures',
  'fixturesAdvanced',
  'settings',
  'presets',
  'tests',
]);
const GUIDE_ID = /^[A-Za-z0-9_-]{1,64}$/;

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
  const [page, guide, ...rest] = parts;
  if (rest.length > 0) return undefined;
  if (page === 'help')
    return guide === undefined ? 'help' : GUIDE_ID.test(guide) ? `help/${guide}` : undefined;
  if (guide !== undefined) return undefined;
  // Host names come back lower case; the page names are matched the same way.
  const known = [...PAGES].find((name) => name.toLowerCase() === page!.toLowerCase());
  return known;
}
