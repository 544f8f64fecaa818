/*
 * Opens the changelog, licence and help windows against a fake shell that records each window it
 * is asked for. The two static windows run through the same tests, since they differ only in page
 * and context field; their pages are real files in a temporary folder, because the code checks
 * that it can read them. The help tests look at the address built from the guide id and the stored
 * language, and at what is refused.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppWindow, WindowOptions } from '../../platform/DesktopShell.ts';
import type { AppContext } from '../context/AppContext.ts';
import { recordingLogger } from '../../test/support/recordingLogger.ts';
import { openChangelog, openHelpGuide, openLicenses } from './secondaryWindows.ts';

/** A window as a shell makes it: it can be focused, shown again, and closed by the user. */
function fakeWindow(id: number) {
  // Keeps the calls in order, so a test can tell a window that was focused from one that was shown
  // again.
  const calls: string[] = [];
  const listeners: (() => void)[] = [];
  let destroyed = false;
  let alive = true;
  const window = {
    id,
    isDestroyed: () => destroyed,
    isPageAlive: () => alive,
    focus: () => void calls.push('focus'),
    show: () => void calls.push('show'),
    // Keeps the listener for closeByUser to call, and returns an unsubscribe function that does
    // nothing.
    onClosed: (listener: () => void) => (listeners.push(listener), () => {}),
  } as unknown as AppWindow;
  return {
    window,
    calls,
    // The page is gone but the window is not destroyed: the case in which it is shown again
    // instead of focused.
    pageGone: () => void (alive = false),
    // Marks the window destroyed before telling the listeners, so they find it already closed.
    closeByUser: () => {
      destroyed = true;
      listeners.forEach((listener) => listener());
    },
  };
}

/**
 * By default the application is ready, the language is French and both static pages exist. Each
 * option changes one of these.
 */
function context(options: { ready?: boolean; lgCode?: unknown; staticFiles?: string[] } = {}) {
  // A folder of its own for each context, so files written for one test cannot make another pass.
  const folder = mkdtempSync(join(tmpdir(), 'tarvik-static-'));
  for (const name of options.staticFiles ?? ['changelog.html', 'licenses.html'])
    writeFileSync(join(folder, name), '<!doctype html>');
  const created: { options: WindowOptions; fake: ReturnType<typeof fakeWindow> }[] = [];
  const errors: [string, string | undefined][] = [];
  const windowConfig = { title: 'Tarvik - Help', width: 600, height: 720, minWidth: 500, minHeight: 500 };
  const ctx = {
    isShellReady: options.ready ?? true,
    changelogWindow: undefined,
    licensesWindow: undefined,
    log: recordingLogger(),
    persistent: { get: (key: string) => (key === 'lgCode' ? (options.lgCode ?? 'fr') : undefined) },
    config: {
      dravoltWebsite: 'http://127.0.0.1:8443/',
      helpWindowConfig: { ...windowConfig, resizable: true },
      changelogWindow: { ...windowConfig, title: 'Tarvik - Changelogs', url: join(folder, 'changelog.html') },
      licensesWindow: { ...windowConfig, title: 'Tarvik - Licenses', url: join(folder, 'licenses.html') },
    },
    shell: {
      createSecondaryWindow(windowOptions: WindowOptions) {
        // The length is read before the window is added, so the ids run 2, 3 and so on.
        const fake = fakeWindow(created.length + 2);
        created.push({ options: windowOptions, fake });
        return fake.window;
      },
    },
    // Records the tag and title instead of showing an error box.
    ERROR: async (tag: string, title?: string) => void errors.push([tag, title]),
  };
  return { ctx: ctx as unknown as AppContext, created, errors, log: ctx.log };
}

// The slot is the context field that holds the open window; the tests read it to see whether the
// window is tracked.
describe.each([
  { what: 'release notes', open: openChangelog, slot: 'changelogWindow', page: 'document/changelog.html' },
  { what: 'licences', open: openLicenses, slot: 'licensesWindow', page: 'document/licenses.html' },
] as const)('the $what window', ({ open, slot, page, what }) => {
  it('is made once, focused when asked again, shown again without its page, and made anew once closed', async () => {
    const { ctx, created } = context();
    await open(ctx);
    await open(ctx);
    expect(created).toHaveLength(1);
    expect(created[0]!.options).toMatchObject({ page, width: 600, height: 720 });
    // The configured url is a file path. It is used for the check and for the file name, and the
    // shell is given only the page.
    expect(created[0]!.options).not.toHaveProperty('url');
    const first = created[0]!.fake;
    expect(ctx[slot]).toBe(first.window);
    // The second opening made no window and focused the first.
    expect(first.calls).toEqual(['focus']);
    first.pageGone();
    await open(ctx);
    expect(first.calls).toEqual(['focus', 'show']);

    first.closeByUser();
    // The closed listener has emptied the field, so the next opening makes a new window.
    expect(ctx[slot]).toBeUndefined();
    await open(ctx);
    expect(created).toHaveLength(2);
    expect(ctx[slot]).toBe(created[1]!.fake.window);
  });

  it('is not made before the application is ready, and a page that cannot load shows its error', async () => {
    const early = context({ ready: false });
    await open(early.ctx);
    expect(early.created).toEqual([]);
    // The pattern accepts either tag, because this test runs for both windows.
    expect(early.log.lines.map((line) => line.text)).toEqual([
      expect.stringMatching(/^\[AppContext::open(Changelog|Licenses)\] Application not ready !$/),
    ]);

    // With no files in the folder the access check fails before a window is made, so the field
    // stays empty as well.
    const missing = context({ staticFiles: [] });
    await open(missing.ctx);
    expect(missing.created).toEqual([]);
    expect(missing.ctx[slot]).toBeUndefined();
    const tag = what === 'licences' ? '[AppContext::openLicenses]' : '[AppContext::openChangelog]';
    // The message of the file system error is passed on as the title, and it ends with the quoted
    // path of the page.
    expect(missing.errors).toEqual([[tag, expect.stringMatching(/^ENOENT: .*\.html'$/)]]);
  });
});

describe('a help guide window', () => {
  it('opens the website support page of the guide in the stored language, a new window each time', async () => {
    const { ctx, created } = context();
    await openHelpGuide(ctx, 'first-dravolt-bootup');
    await openHelpGuide(ctx, 'linking_2_dravolts');
    // The configured website ends in a slash, yet the address has only one before the language.
    expect(created.map(({ options }) => options.url)).toEqual([
      'http://127.0.0.1:8443/fr/support-content#first-dravolt-bootup',
      'http://127.0.0.1:8443/fr/support-content#linking_2_dravolts',
    ]);
    expect(created[0]!.options).toMatchObject({ title: 'Tarvik - Help', width: 600 });
    // Help windows are not kept in the changelog field, and a second guide opens beside the first.
    expect(ctx.changelogWindow).toBeUndefined();
  });

  // One row for each way of missing the form: markup characters, capitals, a second "#", and an
  // empty id, since the pattern needs at least one character.
  it.each([
    { guideId: 'dmx_values"><script>', lgCode: 'en' },
    { guideId: 'Static_Screens', lgCode: 'en' },
    { guideId: 'fx_racks#x', lgCode: 'en' },
    { guideId: '', lgCode: 'en' },
  ])('refuses the guide id $guideId', async ({ guideId, lgCode }) => {
    const { ctx, created, log } = context({ lgCode });
    await openHelpGuide(ctx, guideId);
    expect(created).toEqual([]);
    // A refusal is logged as a warning and opens nothing; it does not throw.
    expect(log.lines[0]).toMatchObject({
      level: 'warning',
      text: expect.stringContaining('Refused a guide id'),
    });
  });

  it('reads a stored language of another form as English, and opens nothing before the application is ready', async () => {
    // The language becomes a path segment of the address, so a value with slashes, dots or a query
    // must not reach it.
    const odd = context({ lgCode: '../../evil?x=' });
    await openHelpGuide(odd.ctx, 'preset');
    expect(odd.created.map(({ options }) => options.url)).toEqual([
      'http://127.0.0.1:8443/en/support-content#preset',
    ]);
    // The guide id is a valid one here, so only the missing readiness can stop the window.
    const early = context({ ready: false });
    await openHelpGuide(early.ctx, 'preset');
    expect(early.created).toEqual([]);
  });
});
