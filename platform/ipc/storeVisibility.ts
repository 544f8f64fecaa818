// What of the two key-value stores may reach a page, and what a page may write back. The page
// has no use for secrets: the temporary `safeConfig` (the deployment's keys) never leaves the
// back end, the run's `config` loses the cloud API key of its crash-report address, and the
// stored connect session keeps only what names the user and the end of the session, never a
// token. Both the back end's stores and the shell's mirror apply this one rule, and so does
// any copy of the stores written for a person to read (clear copies, reports).
import type { StoreName } from './channels.ts';

/** Answered for a key that the page does not see at all. */
export const HIDDEN: unique symbol = Symbol('hidden from the page');
export type Hidden = typeof HIDDEN;

// Besides the secret, the merged project and profile lists and the controller's last lists: live
// records of the back end (64-bit versions, contents) that the page gets as list messages instead.
const HIDDEN_TEMP_KEYS: ReadonlySet<string> = new Set([
  'safeConfig',
  'projectsList',
  'dvSdk.projectList',
  'mergedProfileList',
  'dvSdk.profileList',
]);
// The page's own working keys in the temporary store, which it keeps between its pages and the
// back end reads as plain texts and flags. Every other temporary key belongs to the back end
// (the loaded firmware's folder and notes, the flash chunk size, the lists): the page may read
// them but never write them, or it would choose what the back end takes for a path or a size.
const PAGE_TEMP_KEYS: ReadonlySet<string> = new Set([
  'rescueModeComments',
  'hasCloseLoginDialog',
  'selectedBrand',
  'fixtureSearchQuery',
]);
const CONFIG_KEY = 'config';
const SESSION_KEY = 'cvConnectSession';
// Kept by name rather than removed by name: a field the session gains later (an id token, a
// code verifier) stays out until someone decides it is harmless.
const SESSION_FIELDS_SHOWN: readonly string[] = ['userUid', 'expiresAt'];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The connect session without its tokens (access, refresh, the service's session id), for any
 * copy that leaves the back end's memory. Anything other than a session record is dropped.
 */
export function withoutSessionSecrets(session: unknown): Record<string, unknown> | undefined {
  if (!isRecord(session)) return undefined;
  const kept: Record<string, unknown> = {};
  for (const field of SESSION_FIELDS_SHOWN) if (Object.hasOwn(session, field)) kept[field] = session[field];
  return kept;
}

// The crash-report address carries the cloud API key as its `_key` query parameter.
const API_KEY_PARAMETER = /([?&]_key=)[^&#]*/g;

function withoutApiKey(config: unknown): unknown {
  if (!isRecord(config)) return config;
  const crash = config.crashReporterConfig;
  if (!isRecord(crash) || typeof crash.submitURL !== 'string') return config;
  return {
    ...config,
    crashReporterConfig: { ...crash, submitURL: crash.submitURL.replace(API_KEY_PARAMETER, '$1') },
  };
}

/** Whether the page may know of a key at all, whatever its value; else not even its changes. */
export function pageSeesKey(store: StoreName, key: string): boolean {
  return !(store === 'temp' && HIDDEN_TEMP_KEYS.has(key));
}

/**
 * The value of a key as the page may see it, or `HIDDEN` when it stays in the back end. A key
 * the page sees may still hide one value (a session that is not a record): the page is then
 * told the key is gone rather than left with its earlier copy.
 */
export function pageValue(store: StoreName, key: string, value: unknown): unknown {
  if (store === 'temp') {
    if (HIDDEN_TEMP_KEYS.has(key)) return HIDDEN;
    if (key === CONFIG_KEY) return withoutApiKey(value);
  } else if (store === 'persistent' && key === SESSION_KEY) {
    return withoutSessionSecrets(value) ?? HIDDEN;
  }
  return value;
}

/** The whole content of a store as the page may see it. */
export function pageEntries(store: StoreName, entries: Record<string, unknown>): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(entries)) {
    const visible = pageValue(store, key, value);
    if (visible !== HIDDEN) shown[key] = visible;
  }
  return shown;
}

/**
 * Whether a page may write or delete a key: in the temporary store only its own keys; in the
 * persistent one the settings, but not what it cannot see whole (a write would replace the
 * session's tokens with whatever the page holds).
 */
export function pageMayWrite(store: StoreName, key: string): boolean {
  if (store === 'temp') return PAGE_TEMP_KEYS.has(key);
  return key !== SESSION_KEY;
}
