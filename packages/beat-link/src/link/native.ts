// The Ableton Link engine is a native module built at install time. It may be missing or built
// for another Node, so it is loaded only when Link is first needed, and a failure to load names
// the module instead of taking the application down. Constructing its session joins the
// network at once (the module enables it in its constructor), so nothing constructs one before
// the application enables Link.
import { createRequire } from 'node:module';

/** The part of `abletonlink-addon` the session uses. */
export interface NativeLink {
  isEnabled(): boolean;
  enable(): void;
  disable(): void;
  isStartStopSyncEnabled(): boolean;
  enableStartStopSync(): void;
  disableStartStopSync(): void;
  getNumPeers(): number;
  getTempo(): number;
  setTempo(tempo: number): void;
  getQuantum(): number;
  setQuantum(quantum: number): void;
  getBeat(): number;
  isPlaying(): boolean;
}

export const LINK_MODULE = 'abletonlink-addon';

/** Enabling Link failed because its native module could not be loaded. */
export class LinkUnavailableError extends Error {
  readonly code = 'E_LINK_UNAVAILABLE';
  readonly moduleName: string;
  constructor(moduleName: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message.split('\n')[0] : String(cause);
    super(
      `Ableton Link is unavailable: its native module "${moduleName}" could not be loaded (${reason}). ` +
        'Reinstall the application, or rebuild the module for this Node version with "npm rebuild".',
      { cause },
    );
    this.name = 'LinkUnavailableError';
    this.moduleName = moduleName;
  }
}

const require = createRequire(import.meta.url);

export function loadNativeLink(moduleName: string): NativeLink {
  let Link: new () => NativeLink;
  try {
    Link = require(moduleName) as new () => NativeLink;
  } catch (error) {
    throw new LinkUnavailableError(moduleName, error);
  }
  if (typeof Link !== 'function') throw new LinkUnavailableError(moduleName, 'it exports no Link class');
  try {
    return new Link();
  } catch (error) {
    throw new LinkUnavailableError(moduleName, error);
  }
}
