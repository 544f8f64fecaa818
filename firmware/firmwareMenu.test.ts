/*
 * Runs the Firmware menu end to end against an emulated cloud and a session started anew in each
 * test. Menu state is checked by building the menu again after each change of mode, progress, DMX
 * output or lock. The file operations are driven by queuing the path a dialog will answer with,
 * sending a menu click, then polling until the error, controller version or written file shows the
 * outcome. The cloud is shared by the tests; each session is closed before the next begins.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildFirmwareImage, ProductId } from '@tarvik/d1-protocol';
import type { CloudEmulator } from '@tarvik/cloud-emulator';
import type { MenuItemModel } from '../platform/DesktopShell.ts';
import type { AppContext } from '../core/app/AppContext.ts';
import { buildMenu } from '../core/app/MenuBar.ts';
import { setDmxOverUsb } from '../controller/index.ts';
import { lockController, unlockController } from '../controller/controllerCommands.ts';
import {
  startProjectsCloud,
  startProjectsSession,
  until,
  type ProjectsSession,
} from '../test/support/projectsSession.ts';

let cloud: CloudEmulator;
let session: ProjectsSession;
beforeAll(async () => {
  cloud = await startProjectsCloud();
});
afterAll(() => cloud.close());
// The optional call matters when the first start fails: the session is then still undefined, and
// closing it would hide the real error.
afterEach(() => session?.close());

const folder = mkdtempSync(join(tmpdir(), 'tarvik-fw-menu-'));

function useMode(ctx: AppContext, id: number): void {
  ctx.temp.set('appMode', id);
}

/**
 * Builds the menu on every call, so the answer reflects the state at that moment; a model kept
 * from earlier would not show later changes.
 */
const top = (ctx: AppContext, id: string): MenuItemModel | undefined =>
  buildMenu(ctx, ctx.subsystems).find((menu) => menu.id === id);
const item = (ctx: AppContext, menu: string, id: string) =>
  top(ctx, menu)?.submenu?.find((each) => each.id === id);
/**
 * Only sends the message and does not wait for the work it starts, so callers must poll for the
 * result.
 */
const click = (id: string) => session.page.peer.send('menuClick', { id });

describe('the Firmware menu', () => {
  it('shows in the debug modes and is enabled only while the controller can take a firmware', async () => {
    session = await startProjectsSession(cloud);
    const { ctx } = session.app;
    useMode(ctx, 0);
    expect(top(ctx, 'firmware')).toBeUndefined();
    useMode(ctx, 1);
    expect(top(ctx, 'firmware')).toMatchObject({ label: 'Firmware', enabled: true });
    // An entry with no visible field counts as shown, since only an explicit false hides it.
    const visibleIds = () =>
      top(ctx, 'firmware')
        ?.submenu?.filter((each) => each.visible !== false && each.type !== 'separator')
        .map((each) => each.id);
    expect(visibleIds()).toEqual(['firmware.checkForUpdates', 'firmware.uploadBundle']);
    useMode(ctx, 2);
    expect(visibleIds()).toEqual([
      'firmware.checkForUpdates',
      'firmware.uploadBundle',
      'firmware.uploadFlashData',
      'firmware.uploadFirmware',
      'firmware.downloadFlashData',
    ]);

    // Progress showing: the Firmware and Edit menus wait, and come back when it finishes.
    ctx.loader.set(30, 'Working');
    expect([top(ctx, 'firmware')?.enabled, top(ctx, 'edit')?.enabled]).toEqual([false, false]);
    ctx.loader.done();
    expect([top(ctx, 'firmware')?.enabled, top(ctx, 'edit')?.enabled]).toEqual([true, true]);

    // The 3D link sends the DMX over USB: no firmware meanwhile.
    await setDmxOverUsb(ctx, true);
    expect(top(ctx, 'firmware')?.enabled).toBe(false);
    await setDmxOverUsb(ctx, false);
    await lockController(ctx);
    expect(top(ctx, 'firmware')?.enabled).toBe(false);
    expect(item(ctx, 'firmware', 'firmware.downloadFlashData')?.enabled).toBe(false);
    await unlockController(ctx);
    expect(top(ctx, 'firmware')?.enabled).toBe(true);
    expect(item(ctx, 'firmware', 'firmware.downloadFlashData')?.enabled).toBe(true);
  });

  it('uploads a firmware file with the reset progress, and refuses a file that is no firmware image or not for this product', async () => {
    // Starts below the 2.3.0 of the good image, so an unchanged 2.1.0 proves a refusal and 2.3.0
    // proves the upload.
    session = await startProjectsSession(cloud, { controller: { firmwareVersion: '2.1.0' } });
    const { ctx } = session.app;
    useMode(ctx, 2);
    buildMenu(ctx, ctx.subsystems);
    const good = join(folder, 'good.bin');
    writeFileSync(
      good,
      buildFirmwareImage({ productId: ProductId.D1, version: '2.3.0', body: Buffer.alloc(512, 3) }),
    );
    const bad = join(folder, 'bad.bin');
    writeFileSync(bad, Buffer.from('not a firmware image'));
    const foreign = join(folder, 'foreign.bin');
    // Same version and body as the good image, so only the product id can cause the refusal.
    writeFileSync(
      foreign,
      buildFirmwareImage({ productId: 0x0e02, version: '2.3.0', body: Buffer.alloc(512, 3) }),
    );
    // Listening starts before the first click, so the empty list checked later covers both refused
    // files.
    const sent: string[] = [];
    session.d1!.on('command', (cmd) => cmd.startsWith('firmware.') && sent.push(cmd));

    // The path must be queued before the click, ready for the open dialog that the click brings
    // up.
    session.openPaths.push([bad]);
    click('firmware.uploadFirmware');
    await until(() => session.errors.length === 1, 'the refusal');
    expect(session.errors[0]!.title).toBe('An error occurred installing firmware');
    expect(session.openDialogs[0]!.filters).toEqual([
      { name: 'Binary', extensions: ['bin'] },
      { name: 'All Files', extensions: ['*'] },
    ]);
    expect(ctx.loader.isLoading).toBe(false);
    expect(session.d1!.firmwareVersion).toBe('2.1.0');

    // Refused here, before a byte reaches the controller, which would erase its firmware first.
    session.openPaths.push([foreign]);
    click('firmware.uploadFirmware');
    // Errors add up over the session, so the second refusal is awaited as a count of two.
    await until(() => session.errors.length === 2, 'the product refusal');
    expect(session.errors[1]).toMatchObject({ title: 'An error occurred installing firmware' });
    // The id is printed in hexadecimal without padding, so 0x0e02 reads as 0xe02.
    expect(session.errors[1]!.content).toContain('built for product 0xe02');
    expect(sent).toEqual([]);

    session.openPaths.push([good]);
    click('firmware.uploadFirmware');
    await until(() => session.d1!.firmwareVersion === '2.3.0', 'the new firmware');
    await until(() => !ctx.loader.isLoading, 'the progress to finish');
    // The progress records are kept after the loader finishes, so a passing message can still be
    // found here.
    expect(session.progress.some((record) => record.message === 'Resetting Dravolt')).toBe(true);
  });

  it('writes the controller flash data to the file chosen', async () => {
    session = await startProjectsSession(cloud);
    const { ctx } = session.app;
    useMode(ctx, 2);
    buildMenu(ctx, ctx.subsystems);
    const target = join(folder, 'flash.bin');
    session.savePaths.push(target);
    click('firmware.downloadFlashData');
    await until(() => session.saveDialogs.length === 1, 'the save dialog');
    expect(session.saveDialogs[0]!.defaultPath).toMatch(/^dravoltFlash-\d{13}\.bin$/);
    // The a+ flag creates a missing file, so an early read gives length 0 and polling goes on
    // instead of throwing. The length is needed too, as the loader may be idle before the download
    // has begun.
    await until(() => !ctx.loader.isLoading && readFileSync(target, { flag: 'a+' }).length > 0, 'the file');
  });
});
