// Pure rules that the back end and the page must apply the same way. The page imports this
// file, so it stays free of Node and of anything with state.

/**
 * One reading of boolean settings for the whole program: stored values may come back as texts
 * (older files, values typed by hand, query strings), so only these three forms count as true.
 */
export function booleanSetting(value: unknown): boolean {
  return value === true || value === 'true' || value === '1';
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Outside text (controller, cloud, files) escaped before it becomes part of markup: as element
 * content and inside a quoted attribute of either kind.
 */
export const escapeMarkup = (text: string): string => text.replace(/[&<>"']/g, (char) => ENTITIES[char]!);

// Languages written from right to left: windows and pages in them are laid out in that direction.
const RIGHT_TO_LEFT = new Set(['ar', 'he']);

export const textDirection = (language: string): 'ltr' | 'rtl' =>
  RIGHT_TO_LEFT.has(language.slice(0, 2).toLowerCase()) ? 'rtl' : 'ltr';

// Application modes. The mode of a run decides how much is logged and shown for debugging; the
// back end chooses and stores it, the page only reads it from the stores.

export const APP_MODE = { normal: 0, debug: 1, fullDebug: 2, reporting: 3 } as const;
export type AppModeId = (typeof APP_MODE)[keyof typeof APP_MODE];

/** The process argument that makes a run a reporting (rescue) run. */
export const RESCUE_MODE_ARG = '--rescueMode';

export interface ModeRequirements {
  /** A signed-in user is needed. */
  logged?: boolean;
  /** The signed-in user must belong to this group. */
  group?: string;
  /** This argument must be among the process arguments. */
  processArg?: string;
}

export interface AppModeDefinition {
  readonly id: AppModeId;
  readonly name: string;
  /** 1 logs and shows debugging aids, 2 also the internal tools. */
  readonly debugLevel: 0 | 1 | 2;
  readonly limitFirmwares: boolean;
  readonly requirements?: Readonly<ModeRequirements>;
  readonly rescueMode: boolean;
}

const define = (mode: AppModeDefinition): AppModeDefinition =>
  Object.freeze({
    ...mode,
    ...(mode.requirements ? { requirements: Object.freeze(mode.requirements) } : {}),
  });

/** The four modes, in the order of their ids. */
export const APP_MODES: readonly AppModeDefinition[] = Object.freeze([
  define({ id: APP_MODE.normal, name: '', debugLevel: 0, limitFirmwares: true, rescueMode: false }),
  define({ id: APP_MODE.debug, name: 'DEBUG', debugLevel: 1, limitFirmwares: false, rescueMode: false }),
  define({
    id: APP_MODE.fullDebug,
    name: 'Full DEBUG',
    debugLevel: 2,
    limitFirmwares: true,
    requirements: { logged: true, group: '_internal' },
    rescueMode: false,
  }),
  define({
    id: APP_MODE.reporting,
    name: 'Reporting',
    debugLevel: 1,
    limitFirmwares: false,
    requirements: { processArg: RESCUE_MODE_ARG },
    rescueMode: true,
  }),
]);

/** The mode of an id, given as a number or as its text (a menu or a query string); else none. */
export function appModeById(id: unknown): AppModeDefinition | undefined {
  const wanted =
    typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : Number.NaN;
  return APP_MODES.find((mode) => mode.id === wanted);
}

/**
 * The id of the current mode from the `appMode` value of each store: the mode of this run (set
 * in the temporary store by a rescue run) wins over the stored one. Only numbers count; without
 * one, no mode is chosen (callers take that as the normal mode).
 */
export function currentModeId(appMode: { temp: unknown; persistent: unknown }): number | undefined {
  if (typeof appMode.temp === 'number') return appMode.temp;
  return typeof appMode.persistent === 'number' ? appMode.persistent : undefined;
}

// An unknown id allows nothing: a stored mode that no longer exists must not open debug tools.
const debugLevelOf = (id: unknown) => appModeById(id)?.debugLevel ?? 0;
export const modeAllowsDebug = (id: unknown): boolean => debugLevelOf(id) >= 1;
export const modeAllowsFullDebug = (id: unknown): boolean => debugLevelOf(id) >= 2;
export const isReportingMode = (id: unknown): boolean => appModeById(id)?.rescueMode ?? false;
