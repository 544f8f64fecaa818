// The checks a controller makes of the arguments it receives: a host may send anything, so each
// value is taken only once it has the form the command table gives it.
import {
  DV_MODES,
  DvError,
  DvErrorCode,
  UINT64_MAX,
  listPage,
  type ListPage,
  type RestartKind,
} from '@tarvik/d1-protocol';
import type { HostTerms } from './deviceContract.ts';

/** The null id: an empty project place. */
export const NULL_UUID = '0'.repeat(32);

export function notFound(kind: string, uuid: string): DvError {
  return new DvError(DvErrorCode.NOT_FOUND, `No ${kind} with id ${uuid} on the controller`);
}

export function wireUuid(value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9a-f]{32}$/.test(value))
    throw new DvError(DvErrorCode.INVALID_ARGUMENT, 'An id is 32 lower-case hexadecimal digits');
  return value;
}

export function wireVersion(value: unknown): string {
  if (typeof value !== 'string' || !/^\d{1,20}$/.test(value) || BigInt(value) > UINT64_MAX)
    throw new DvError(
      DvErrorCode.INVALID_ARGUMENT,
      'A version is an unsigned 64-bit integer in decimal text',
    );
  return BigInt(value).toString();
}

/** A switch: on or off, nothing else (a value that is neither would otherwise switch it off). */
export function onOff(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new DvError(DvErrorCode.INVALID_ARGUMENT, '"on" is true or false');
  return value;
}

export function parseMode(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < DV_MODES.length)
    return value;
  const index = DV_MODES.indexOf(value as (typeof DV_MODES)[number]);
  if (index >= 0) return index;
  throw new DvError(
    DvErrorCode.INVALID_ARGUMENT,
    `Unknown mode ${JSON.stringify(value)}: give 0 to ${DV_MODES.length - 1} or a name such as DV_MODE_HOME`,
  );
}

export function presetIndex(value: unknown, count: number): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count) return value;
  throw new DvError(DvErrorCode.INVALID_ARGUMENT, `A preset index runs from 0 to ${count - 1}`);
}

/** A restart kind; none given is a normal restart. */
export function restartKind(value: unknown): RestartKind {
  if (value === undefined || value === 'normal' || value === 'bootloader' || value === 'lmag')
    return value ?? 'normal';
  throw new DvError(DvErrorCode.INVALID_ARGUMENT, `Unknown restart kind "${String(value)}"`);
}

/**
 * The part of a list a host asked for: the page from `from` for a host that reads pages, else
 * the whole list (which the session refuses to send when it does not fit a frame).
 */
export function requestedPage<T>(items: readonly T[], from: unknown, host: HostTerms): ListPage<T> {
  if (!host.pagedLists) return { items: [...items] };
  if (from !== undefined && typeof from !== 'number')
    throw new DvError(DvErrorCode.INVALID_ARGUMENT, 'A list page starts at a whole number');
  return listPage(items, from ?? 0);
}
