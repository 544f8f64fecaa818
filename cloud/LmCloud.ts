// The token check every cloud operation passes first, the cloud record of the selected
// controller, and the page's cloud account requests.
import { DvOemValue } from '@tarvik/dravolt-sdk';
import type { DeviceRecord } from '@tarvik/cloud-sdk';
import { getControllerName, setControllerName } from '../core/config/controllerNames.ts';
import { checkReadiness } from '../core/context/controllerReadiness.ts';
import { securedEntry } from '../core/storage/SecuredConfig.ts';
import type { AppContext } from '../core/context/AppContext.ts';
import type { CloudContext } from './cloudContext.ts';
import { signIn, signOut, validateToken } from './LmCloudConnect.ts';

export const CLOUD_DEVICE_KEY = 'controller.cloud';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True when a valid session and its user exist; renews the session when the token is invalid. */
export async function CHECKTOKEN(ctx: CloudContext, options: { skipError?: boolean } = {}): Promise<boolean> {
  const skipError = options.skipError ?? true;
  let valid = false;
  if (ctx.hasInternet && ctx.isUserLogged) {
    try {
      valid = Boolean(await validateToken(ctx));
    } catch (error) {
      if (skipError) ctx.log.error('[LmCloud::CHECKTOKEN] ' + messageOf(error));
      else void ctx.ERROR('[LmCloud::CHECKTOKEN]', ctx.errorText('E_TK_UPDATE_FAILED'), error);
    }
  }
  if (!valid) ctx.log.warning('[LmCloud::CHECKTOKEN] FALSE', ctx.hasInternetAndLogged);
  return valid;
}

/** Fields the page may change on the device record. */
export interface CloudDeviceFields {
  displayName?: string;
}

function apiKeyHeader(ctx: CloudContext): { headers: { Authorization: string } } {
  const key = securedEntry(
    ctx.secured,
    ctx.config.tms.mode === 'staging' ? 'lmCoreStagingApiKey' : 'lmCoreApiKey',
  );
  return { headers: { Authorization: `Key ${key}` } };
}

function hasUid(record: unknown): record is DeviceRecord {
  return (
    typeof record === 'object' && record !== null && typeof (record as { uid?: unknown }).uid === 'string'
  );
}

const PARTNER_OEMS: readonly unknown[] = [DvOemValue.TOVAR, DvOemValue.TOVAR_2];

/** What the controller's settings tell the cloud about its firmware. */
function firmwareFields(settings: Record<string, unknown> | undefined): Record<string, unknown> {
  if (!settings) return {};
  return {
    firmwareType: PARTNER_OEMS.includes(settings.oem) ? 'DRAVOLT_TOVAR' : 'DRAVOLT',
    firmware: {
      version: String(settings.firmwareVer ?? ''),
      versionInt: Number(settings.firmwareVersion ?? 0),
      date: '',
    },
  };
}

async function fetchCloudDevice(ctx: CloudContext, serial: string): Promise<DeviceRecord | undefined> {
  if (!ctx.hasInternet || !ctx.cloudSdk2) return undefined;
  const { data } = await ctx.cloudSdk2.devices.getBySerial({ serial }, apiKeyHeader(ctx));
  const record = hasUid(data) ? data : undefined;
  if (record && typeof record.displayName === 'string')
    setControllerName(ctx.persistent, serial, record.displayName);
  ctx.temp.set(CLOUD_DEVICE_KEY, record ?? null);
  return record;
}

async function updateCloudDevice(
  ctx: CloudContext,
  serial: string,
  fields: CloudDeviceFields,
): Promise<void> {
  if (!ctx.hasInternet || !ctx.cloudSdk2) return;
  // The firmware report needs only the application's key; a rename the service takes from the
  // device's owner alone, and its refusal is what the page shows. The record kept is that of the
  // controller last looked up, which need not be this one.
  const cached = ctx.temp.get(CLOUD_DEVICE_KEY);
  const record = hasUid(cached) && cached.serial === serial ? cached : await fetchCloudDevice(ctx, serial);
  // Without a record there is no firmware to report; a rename, though, was asked for and failed.
  if (!record) {
    if (fields.displayName === undefined) return;
    throw new Error(`${ctx.translate('generic.notFound', 'The resource was not found')}: ${serial}`);
  }
  await ctx.cloudSdk2.devices.edit(
    { deviceUid: record.uid },
    { ...fields, ...firmwareFields(ctx.controllerSettings) },
    apiKeyHeader(ctx),
  );
}

/** Reports the controller's firmware (and the page's changes) to its cloud record and stores the record. */
export async function refreshCloudDevice(
  ctx: CloudContext,
  fields: CloudDeviceFields = {},
  showErrors = false,
): Promise<void> {
  ctx.log.info('[LmCloud::refreshCloudDevice]');
  const readiness = {
    log: ctx.log,
    hasDeviceLibrary: () => Boolean(ctx.dvSdk),
    controller: ctx.controller,
    controllerSettings: ctx.controllerSettings,
    firmwareLimits: ctx.firmwareLimits,
  };
  const controller = checkReadiness(readiness);
  if (!controller) return;
  const serial = String(controller.serialNumber);
  try {
    const nameBefore = getControllerName(ctx.persistent, serial);
    await updateCloudDevice(ctx, serial, fields);
    await fetchCloudDevice(ctx, serial);
    // The Controllers menu names each controller too.
    if (getControllerName(ctx.persistent, serial) !== nameBefore) await ctx.setMenubar();
    ctx.refreshRendererContext();
  } catch (error) {
    if (showErrors) void ctx.ERROR('[LmCloud::refreshCloudDevice]', ctx.errorText('E_UPDATE_FAILED'), error);
    else ctx.log.error('[LmCloud::refreshCloudDevice] ' + messageOf(error));
    // The page shows the name the cloud kept, not the one it refused.
    ctx.refreshRendererContext();
  }
}

/** Only a text name crosses from the page to the cloud record. */
function pageFields(payload: { displayName?: unknown } | undefined): CloudDeviceFields {
  return typeof payload?.displayName === 'string' ? { displayName: payload.displayName } : {};
}

export function registerCloudMessages(ctx: AppContext): void {
  ctx.onPageMessage('signIn', () => signIn(ctx));
  ctx.onPageMessage('signOut', () => signOut(ctx));
  ctx.onPageMessage('refreshCloudDevice', (payload) =>
    refreshCloudDevice(ctx, pageFields(payload?.fields), payload?.showErrors === true),
  );
}
