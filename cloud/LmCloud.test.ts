/*
 * Runs refreshCloudDevice against a cloud emulator and checks each outcome from several sides: the
 * record the cloud now holds, the copy in ctx.temp, the locally kept controller name, and the
 * errors, snapshots and menu builds the context recorded. A test signs in if the case needs an
 * owner, connects a controller with chosen settings, calls the refresh and then reads these back.
 * The cases cover a successful rename, a signed-out firmware report, refused renames, a serial the
 * cloud does not know and a missing controller.
 */
import { describe, it, expect } from 'vitest';
import { DvOemValue } from '@tarvik/dravolt-sdk';
import type { CloudEmulator } from '@tarvik/cloud-emulator';
import { getControllerName } from '../core/config/controllerNames.ts';
import { CLOUD_DEVICE_KEY, refreshCloudDevice } from './LmCloud.ts';
import {
  connectController,
  signedIn,
  withCloudTestContext,
  type TestContext,
} from '../test/support/cloudTestSupport.ts';

let cloud: CloudEmulator;
let ctx: TestContext;

withCloudTestContext((emulator, context) => {
  cloud = emulator;
  ctx = context;
});

/** The record as the cloud holds it now, read with the application's API key. */
async function recordInCloud(serial: string) {
  // Reads with the application key alone, so it works in signed-out tests too and bypasses the
  // copy in ctx.temp.
  const answer = await ctx.cloudSdk2!.devices.getBySerial(
    { serial },
    { headers: { Authorization: `Key ${ctx.secured.lmCoreApiKey}` } },
  );
  return answer.data;
}

/**
 * The firmware text and number reach the cloud as firmware.version and firmware.versionInt; oem
 * only selects firmwareType.
 */
const settings = (oem: number) => ({ oem, firmwareVer: '1.2.0', firmwareVersion: 10200 });

describe('refresh cloud device', () => {
  it.each([
    [DvOemValue.TOVAR_2, 'DRAVOLT_TOVAR'],
    [0, 'DRAVOLT'],
  ])(
    'renames the controller in the cloud, reports oem %i as %s and stores the custom name',
    async (oem, firmwareType) => {
      await signedIn(cloud, ctx);
      connectController(ctx, '100001', settings(oem));
      await refreshCloudDevice(ctx, { displayName: 'Stage left' }, true);
      expect(ctx.shown).toEqual([]);
      expect(await recordInCloud('100001')).toMatchObject({
        displayName: 'Stage left',
        firmwareType,
        firmware: { version: '1.2.0', versionInt: 10200, date: '' },
      });
      // The record is fetched again after the edit, so the stored copy already carries the new
      // name.
      expect(ctx.temp.get(CLOUD_DEVICE_KEY)).toMatchObject({
        uid: 'd1d1d1d10000000000000001',
        ownerUid: 'a1c0ffee0000000000000001',
        displayName: 'Stage left',
      });
      expect(getControllerName(ctx.persistent, '100001')).toBe('Stage left');
      // One snapshot per refresh; the menu is rebuilt only because the kept name changed.
      expect([ctx.snapshots.length, ctx.menuBuilds]).toEqual([1, 1]);
    },
  );

  it('reports the firmware while signed out with the key alone, and refuses a rename without the owner', async () => {
    connectController(ctx, '100002', settings(0));
    const before = await recordInCloud('100002');
    await refreshCloudDevice(ctx);
    expect(ctx.shown).toEqual([]);
    expect(await recordInCloud('100002')).toMatchObject({
      ownerUid: before?.ownerUid,
      displayName: 'Main stage',
      firmware: { version: '1.2.0', versionInt: 10200, date: '' },
    });
    expect(ctx.temp.get(CLOUD_DEVICE_KEY)).toMatchObject({ displayName: 'Main stage' });
    // No name was passed here: the lookup itself copies the cloud's displayName into the local
    // names.
    expect(getControllerName(ctx.persistent, '100002')).toBe('Main stage');
    expect(ctx.snapshots).toHaveLength(1);

    // The record cached by the first call has this serial, so the edit is sent without another
    // lookup, and its refusal leads to the error shown.
    await refreshCloudDevice(ctx, { displayName: 'Taken over' }, true);
    expect(ctx.shown).toEqual([expect.objectContaining({ title: 'An error occurred updating resource' })]);
    expect(await recordInCloud('100002')).toMatchObject({ displayName: 'Main stage' });
  });

  it('shows E_UPDATE_FAILED only with the flag when the cloud refuses the change', async () => {
    await signedIn(cloud, ctx);
    connectController(ctx, '100002', settings(0)); // the venue's controller
    await refreshCloudDevice(ctx, { displayName: 'Mine now' });
    expect(ctx.shown).toEqual([]);
    // Without the flag the refusal goes to the log instead of the page.
    expect(ctx.lines.some((line) => line.text.includes('belongs to another account'))).toBe(true);
    await refreshCloudDevice(ctx, { displayName: 'Mine now' }, true);
    expect(ctx.shown).toEqual([
      expect.objectContaining({
        tag: '[LmCloud::refreshCloudDevice]',
        title: 'An error occurred updating resource',
      }),
    ]);
    expect(await recordInCloud('100002')).toMatchObject({ displayName: 'Main stage' });
    // The name kept is the cloud's, never the refused one.
    expect(getControllerName(ctx.persistent, '100002')).toBe('Main stage');
  });

  it('stores none for a controller the cloud does not know, and does nothing without a ready controller', async () => {
    await signedIn(cloud, ctx);
    await refreshCloudDevice(ctx, { displayName: 'Nobody' }, true);
    // Undefined means no lookup took place, since the readiness check returned first; null,
    // further down, means a lookup found no record.
    expect(ctx.temp.get(CLOUD_DEVICE_KEY)).toBeUndefined();
    expect(ctx.snapshots).toEqual([]);

    connectController(ctx, '999999', settings(0));
    await refreshCloudDevice(ctx, {}, true);
    expect(ctx.temp.get(CLOUD_DEVICE_KEY)).toBeNull();
    expect(ctx.shown).toEqual([]);
    expect(ctx.snapshots).toHaveLength(1);

    // A rename of it cannot be done: it is shown as failed, and the name stays as it was.
    await refreshCloudDevice(ctx, { displayName: 'Nobody' }, true);
    expect(ctx.shown).toEqual([expect.objectContaining({ title: 'An error occurred updating resource' })]);
    expect(getControllerName(ctx.persistent, '999999')).not.toBe('Nobody');
    // The failure path refreshes the page as well, hence a second snapshot.
    expect(ctx.snapshots).toHaveLength(2);
  });

  it('knows a record for every demo controller, owned by the demo DJ', async () => {
    await signedIn(cloud, ctx);
    // On the second pass the cached record belongs to the first serial, so the refresh must look
    // up the new one before editing.
    for (const serial of ['D1DEMO001', 'D1DEMO008']) {
      connectController(ctx, serial, settings(0));
      await refreshCloudDevice(ctx, { displayName: `Booth ${serial}` }, true);
      expect(ctx.shown).toEqual([]);
      expect(await recordInCloud(serial)).toMatchObject({
        ownerUid: 'a1c0ffee0000000000000001',
        displayName: `Booth ${serial}`,
      });
      expect(getControllerName(ctx.persistent, serial)).toBe(`Booth ${serial}`);
    }
  });
});
