// The firmware range the application supports, by controller product, and the dotted version
// texts it is written in. Pure, and below the subsystems: the controller session computes the
// limit at every connection, and the firmware subsystem compares releases with the same rules.
import { ProductId } from '@tarvik/dravolt-sdk';
import type { FirmwareLimits } from '../context/AppContext.ts';
import type { Logger } from '../errors/Logger.ts';
import type { AppMode } from './AppMode.ts';

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  full: string;
}

/** "1.2.3" (a leading "v" and a suffix after "-" or "+" are tolerated); undefined otherwise. */
export function parseVersion(text: unknown): ParsedVersion | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^v?(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:[-+][0-9A-Za-z.-]*)?$/.exec(text.trim());
  if (!match) return undefined;
  const [major, minor, patch] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return { major, minor, patch, full: `${major}.${minor}.${patch}` };
}

/** Orders two versions part by part; an unreadable text counts as 0.0.0. */
export function compareVersions(a: string | ParsedVersion, b: string | ParsedVersion): number {
  const x = (typeof a === 'string' ? parseVersion(a) : a) ?? { major: 0, minor: 0, patch: 0 };
  const y = (typeof b === 'string' ? parseVersion(b) : b) ?? { major: 0, minor: 0, patch: 0 };
  return x.major - y.major || x.minor - y.minor || x.patch - y.patch;
}

export interface FirmwareRangeContext {
  log: Pick<Logger, 'info' | 'warning' | 'debug'>;
  mode: Pick<AppMode, 'limitFirmwares'> | undefined;
  config: { firmwareLimitations: Readonly<Record<string, { min?: string; max?: string }>> };
  controller: { pid: number; firmware: { version: { full: string } } } | undefined;
}

const productKey = (pid: number) => Object.entries(ProductId).find(([, id]) => id === pid)?.[0];

/** False, or the range the selected controller's firmware lies outside of. */
export function isCurrentFirmwareAllowed(ctx: FirmwareRangeContext): FirmwareLimits {
  const controller = ctx.controller;
  if (!controller || !ctx.mode?.limitFirmwares) return false;
  const key = productKey(controller.pid);
  const limits = key ? ctx.config.firmwareLimitations[key] : undefined;
  if (!limits) return false;
  const { min, max } = limits;
  const current = controller.firmware.version.full;
  ctx.log.info(`[DvFirmware::isCurrentFirmwareAllowed] ${min ?? ''} <= ${current} <= ${max ?? ''}`);
  if ((min && compareVersions(current, min) < 0) || (max && compareVersions(current, max) > 0)) {
    ctx.log.warning('[DvFirmware::isCurrentFirmwareAllowed] Current firmware limited by TARVIK');
    return { min, max, current };
  }
  ctx.log.debug('[DvFirmware::isCurrentFirmwareAllowed] No limitations');
  return false;
}
