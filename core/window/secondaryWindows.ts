// The windows beside the main one: the release notes and the licences (one of each, brought
// forward when asked for again) and the help guides on the brand's website (a new one each time).
import { access, constants } from 'node:fs/promises';
import { basename } from 'node:path';
import type { AppWindow, WindowOptions } from '../../platform/DesktopShell.ts';
import type { AppContext } from '../context/AppContext.ts';

/** What the secondary windows need of the context. */
export type SecondaryWindowContext = Pick<
  AppContext,
  'shell' | 'config' | 'persistent' | 'log' | 'ERROR' | 'isShellReady' | 'changelogWindow' | 'licensesWindow'
>;

type TrackedWindow = 'changelogWindow' | 'licensesWindow';

// The help guides' id form: lower-case words joined by "_" or "-". Anything else would change
// what the address says once it follows the "#".
const GUIDE_ID = /^[a-z0-9]+(?:[_-][a-z0-9]+)*$/;
// A language code as the catalogue names them ("en", "pt-BR"): it becomes a path segment.
const LANGUAGE_CODE = /^[a-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})?$/;
const DEFAULT_LANGUAGE = 'en';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface WindowConfig {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
}

/** The options the shell understands; the configuration's other fields are a native shell's. */
const windowOptions = (config: WindowConfig): WindowOptions => ({
  title: config.title,
  width: config.width,
  height: config.height,
  minWidth: config.minWidth,
  minHeight: config.minHeight,
  backgroundColor: config.backgroundColor,
});

async function openStaticWindow(
  ctx: SecondaryWindowContext,
  slot: TrackedWindow,
  config: WindowConfig & { url: string },
  tag: string,
): Promise<void> {
  if (!ctx.isShellReady) {
    ctx.log.error(`${tag} Application not ready !`);
    return;
  }
  const open = ctx[slot];
  if (open && !open.isDestroyed()) {
    // A window whose page has gone (or never came) is shown again rather than focused.
    if (open.isPageAlive()) open.focus();
    else open.show();
    return;
  }
  try {
    // The page is shown from the static folder by its file name; one that cannot be read
    // would only leave an empty window behind.
    await access(config.url, constants.R_OK);
    const window: AppWindow = ctx.shell.createSecondaryWindow({
      ...windowOptions(config),
      page: `document/${basename(config.url)}`,
    });
    ctx[slot] = window;
    window.onClosed(() => {
      if (ctx[slot] === window) ctx[slot] = undefined;
    });
  } catch (error) {
    await ctx.ERROR(tag, messageOf(error));
  }
}

export function openChangelog(ctx: SecondaryWindowContext): Promise<void> {
  return openStaticWindow(ctx, 'changelogWindow', ctx.config.changelogWindow, '[AppContext::openChangelog]');
}

export function openLicenses(ctx: SecondaryWindowContext): Promise<void> {
  return openStaticWindow(ctx, 'licensesWindow', ctx.config.licensesWindow, '[AppContext::openLicenses]');
}

/**
 * The brand website's support page for a guide, in the user's language. Undefined for a guide
 * id that is not of the guides' form. A stored language code of another form reads as English,
 * the language whose guides every other language falls back to.
 */
export function helpGuideAddress(
  ctx: Pick<SecondaryWindowContext, 'config' | 'persistent'>,
  guideId: string,
): string | undefined {
  if (!GUIDE_ID.test(guideId)) return undefined;
  const stored = ctx.persistent.get('lgCode');
  const language = typeof stored === 'string' && LANGUAGE_CODE.test(stored) ? stored : DEFAULT_LANGUAGE;
  // The deployment's website address may end in "/": the path joins it once.
  const website = ctx.config.dravoltWebsite.replace(/\/+$/, '');
  return `${website}/${language}/support-content#${guideId}`;
}

export async function openHelpGuide(ctx: AppContext, guideId: string): Promise<void> {
  const tag = '[AppContext::openHelpGuide]';
  if (!ctx.isShellReady) {
    ctx.log.error(`${tag} Application not ready !`);
    return;
  }
  const address = helpGuideAddress(ctx, guideId);
  if (!address) {
    // The id comes from a guide file: logged as data, and short.
    ctx.log.warning(
      `${tag} Refused a guide id that is not of the guides' form:`,
      JSON.stringify(guideId).slice(0, 80),
    );
    return;
  }
  ctx.shell.createSecondaryWindow({ ...windowOptions(ctx.config.helpWindowConfig), url: address });
}
