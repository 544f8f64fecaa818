// The four application modes and the rules that choose, store and change the current one. The
// mode of a run is read at start and feeds the configuration, so a change takes effect at the
// next start.
import type { KeyValueMap } from '../storage/keyValueStore.ts';
import {
  APP_MODE,
  APP_MODES,
  appModeById,
  booleanSetting,
  RESCUE_MODE_ARG,
  type ModeRequirements,
} from '../../platform/ipc/shared.ts';

export interface AppModeFields {
  id: number;
  name?: string;
  debugLevel?: 0 | 1 | 2;
  limitFirmwares?: boolean;
  requirements?: ModeRequirements;
  rescueMode?: boolean;
}

/** What deciding about modes reads: the two stores, the kind of run and the process arguments. */
export interface ModeEnvironment {
  persistent: Pick<KeyValueMap, 'get' | 'set'> & { store(): boolean };
  temp: Pick<KeyValueMap, 'get' | 'set'>;
  isDev: boolean;
  argv: readonly string[];
}

export interface AppMode {
  readonly id: number;
  readonly name: string;
  readonly debugLevel: 0 | 1 | 2;
  readonly limitFirmwares: boolean;
  readonly requirements: Readonly<ModeRequirements> | undefined;
  readonly rescueMode: boolean;
  canBeUsed(env: ModeEnvironment): boolean;
  debugAllowed(): boolean;
  fullDebugAllowed(): boolean;
  isInRescueMode(): boolean;
}

function userGroups(value: unknown): unknown[] {
  const groups =
    typeof value === 'object' && value !== null ? (value as { groups?: unknown }).groups : undefined;
  return Array.isArray(groups) ? groups : [];
}

export function createAppMode(fields: AppModeFields): AppMode {
  if (typeof fields?.id !== 'number' || Number.isNaN(fields.id)) throw new Error('[Mode] Missing mode id');
  const requirements = fields.requirements ? Object.freeze({ ...fields.requirements }) : undefined;
  const mode: AppMode = {
    id: fields.id,
    name: fields.name ?? '',
    debugLevel: fields.debugLevel ?? 0,
    limitFirmwares: fields.limitFirmwares ?? false,
    requirements,
    rescueMode: fields.rescueMode ?? false,
    canBeUsed(env) {
      if (env.isDev) return true;
      if (!requirements) return true;
      if (requirements.logged && !booleanSetting(env.persistent.get('isLogged'))) return false;
      if (
        requirements.group !== undefined &&
        !userGroups(env.persistent.get('user')).includes(requirements.group)
      ) {
        return false;
      }
      if (requirements.processArg !== undefined && !env.argv.includes(requirements.processArg)) return false;
      return true;
    },
    debugAllowed: () => mode.debugLevel >= 1,
    fullDebugAllowed: () => mode.debugLevel >= 2,
    isInRescueMode: () => mode.rescueMode,
  };
  return Object.freeze(mode);
}

// The modes as the page knows them too, each with the rules that need the stores.
export const MODES: readonly AppMode[] = Object.freeze(APP_MODES.map(createAppMode));

export function getMode(id: unknown): AppMode | undefined {
  const known = appModeById(id);
  return known && MODES.find((mode) => mode.id === known.id);
}

export function getCurrentMode(env: ModeEnvironment): AppMode | undefined {
  const temporary = env.temp.get('appMode');
  if (typeof temporary === 'number') return getMode(temporary);
  const stored = env.persistent.get('appMode');
  if (typeof stored === 'number') return getMode(stored);
  return MODES[0];
}

export function canApplyMode(env: ModeEnvironment, id: unknown): boolean {
  return getMode(id)?.canBeUsed(env) ?? false;
}

/**
 * Makes a mode current: for this run only when `temporary`, else stored and written to disk at
 * once. Answers false, and changes nothing, when the mode is unknown, cannot be used here, or
 * could not be written.
 */
export function setCurrentMode(env: ModeEnvironment, id: unknown, temporary = false): boolean {
  const mode = getMode(id);
  if (!mode || !mode.canBeUsed(env)) return false;
  if (temporary) {
    env.temp.set('appMode', mode.id);
    return true;
  }
  const previous = env.persistent.get('appMode');
  env.persistent.set('appMode', mode.id);
  if (env.persistent.store()) return true;
  env.persistent.set('appMode', previous);
  return false;
}

/** Falls back to the normal mode when the current one is unknown or no longer allowed. */
export function checkAndResetCurrentMode(env: ModeEnvironment): void {
  const current = getCurrentMode(env);
  if (!current || !current.canBeUsed(env)) setCurrentMode(env, 0);
}

export function isModeAllowDebug(env: ModeEnvironment): boolean {
  return getCurrentMode(env)?.debugAllowed() ?? false;
}

export function isModeAllowFullDebug(env: ModeEnvironment): boolean {
  return getCurrentMode(env)?.fullDebugAllowed() ?? false;
}

export function isInRescueMode(env: ModeEnvironment): boolean {
  return getCurrentMode(env)?.isInRescueMode() ?? false;
}

/**
 * Chooses the mode of this run before the configuration is built: a development run is Full
 * DEBUG (stored), and "--rescueMode" makes this run "Reporting" while the stored mode stays for
 * the next normal start.
 */
export function chooseModeAtStart(env: ModeEnvironment): AppMode | undefined {
  if (env.isDev) setCurrentMode(env, APP_MODE.fullDebug);
  if (env.argv.includes(RESCUE_MODE_ARG)) setCurrentMode(env, APP_MODE.reporting, true);
  return getCurrentMode(env);
}
