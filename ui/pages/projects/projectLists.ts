// What the Projects page derives from the merged list and the snapshot: the two lists, whether a
// backup has anything to do, and the controller's memory gauge.
import type { ProjectEntry } from '../../../platform/ipc/channels.ts';

export const hasLocalCopy = (entry: ProjectEntry): boolean => entry.versions?.local !== undefined;
export const hasCloudCopy = (entry: ProjectEntry): boolean => entry.versions?.cloud !== undefined;
export const isInController = (entry: ProjectEntry): boolean => entry.versions?.controller !== undefined;

/** Whether a name matches, or undefined while the search text is no valid expression. */
export type NameMatcher = (name: string) => boolean;

export function searchMatcher(query: string): NameMatcher | undefined {
  const text = query.trim();
  if (!text) return () => true;
  let expression: RegExp;
  try {
    // No global flag: a global expression remembers where it stopped and would skip names.
    expression = new RegExp(text, 'i');
  } catch {
    return undefined;
  }
  return (name) => expression.test(name);
}

/** The computer and cloud list: every real project with a copy in one of the two places. */
export const computerAndCloudList = (list: readonly ProjectEntry[], matches: NameMatcher): ProjectEntry[] =>
  list.filter(
    (entry) =>
      !entry.isEmptyProject && (hasLocalCopy(entry) || hasCloudCopy(entry)) && matches(String(entry.name)),
  );

/**
 * The controller list. Without a controller that is fully ready the merged list may still hold
 * what was read from it earlier, which the controller list must not pass off as its content.
 */
export const controllerList = (list: readonly ProjectEntry[], fullyReady: boolean): ProjectEntry[] =>
  fullyReady ? list.filter((entry) => !entry.isEmptyProject && isInController(entry)) : [];

/** A backup has work to do: some controller project has no computer copy of its version. */
export const canBackUp = (list: readonly ProjectEntry[], fullyReady: boolean): boolean =>
  fullyReady && list.some((entry) => isInController(entry) && !entry.isBackup);

export interface MemoryGauge {
  value: number;
  max: number;
  label: string;
}

const MEMORY_REPORT_FIRMWARE = [2, 0, 0];

/** The parts of a dotted version text, or undefined when it is none. */
function versionParts(version: unknown): number[] | undefined {
  if (typeof version !== 'string' || !version.trim()) return undefined;
  const parts = version
    .trim()
    .split('.')
    .map((part) => Number.parseInt(part, 10));
  return parts.every(Number.isFinite) ? parts : undefined;
}

function reportsProjectMemory(firmwareVer: unknown): boolean {
  const parts = versionParts(firmwareVer);
  if (!parts) return false;
  for (let index = 0; index < MEMORY_REPORT_FIRMWARE.length; index++) {
    const difference = (parts[index] ?? 0) - MEMORY_REPORT_FIRMWARE[index]!;
    if (difference !== 0) return difference > 0;
  }
  return true;
}

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * From firmware 2.0.0 the controller reports how much of its project memory is free; earlier
 * firmware has a fixed number of project places, of which the controller list fills some.
 */
export function memoryGauge(settings: Record<string, unknown>, projectsInController: number): MemoryGauge {
  if (reportsProjectMemory(settings.firmwareVer)) {
    // A record without the figure claims no use rather than a full memory.
    const free = Math.min(100, Math.max(0, finiteOr(settings.availableProjectMemory, 100)));
    const value = 100 - free;
    return { value, max: 100, label: `${value}%` };
  }
  const max = finiteOr(settings.projectCount, 0);
  return { value: projectsInController, max, label: `${projectsInController} / ${max}` };
}
