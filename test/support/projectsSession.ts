// The real back end with a virtual D1 and a cloud emulator, and a page that records what the
// Projects page receives (lists, boxes, errors, the overlay) and answers the boxes and file
// dialogs it is asked, in the order a test gives. Shared by the tests of the projects subsystem.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudEmulator, type CloudEmulator } from '@tarvik/cloud-emulator';
import { VirtualD1, type VirtualD1Options } from '@tarvik/virtual-d1';
import type { DravoltSdkOptions } from '@tarvik/dravolt-sdk';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../platform/DesktopShell.ts';
import type { ProgressRecord, ProjectsListMessage } from '../../platform/ipc/channels.ts';
import { FAST_DEVICE_LIBRARY, startTestApp, testSubsystems, waitForLog, type TestApp } from './appHarness.ts';
import { connectPage, type PageClient } from './pageClient.ts';
import { until } from './waiting.ts';
import { faultyWire, type FaultyWire } from './faultyWire.ts';

export { until };
import { signInInBrowser } from './cloudTestSupport.ts';

export interface ShownError {
  title: string;
  content: string;
}

export interface ProjectsSession {
  app: TestApp;
  page: PageClient;
  d1: VirtualD1 | undefined;
  /** The wire between the back end and `d1`, for cutting and stalling it. */
  wire: FaultyWire | undefined;
  lists: ProjectsListMessage[];
  boxes: MessageBoxOptions[];
  errors: ShownError[];
  progress: ProgressRecord[];
  /** Answers to the next message boxes, by button index, in order (then the cancel button). */
  answers: number[];
  /** Whether the check box of the next boxes is ticked, in order (then unticked). */
  checkboxes: boolean[];
  /** While set, boxes are answered only once it settles (a box the user leaves open). */
  boxGate: Promise<void> | undefined;
  /** Answers to the next save dialogs: a path, or undefined for Cancel. */
  savePaths: (string | undefined)[];
  saveDialogs: SaveDialogOptions[];
  /** Answers to the next open dialogs: the paths chosen (empty for Cancel). */
  openPaths: string[][];
  openDialogs: OpenDialogOptions[];
  close(): Promise<void>;
}

/** One cloud emulator for a test file; reset between tests by the caller. */
export function startProjectsCloud(): Promise<CloudEmulator> {
  return startCloudEmulator({
    host: '127.0.0.1',
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'tarvik-pj-cloud-')),
  });
}

/**
 * Starts the back end against the cloud, with one in-process virtual D1 unless `controller` is
 * false; resolves once it is ready and the controller (if any) is connected with its settings read.
 */
export async function startProjectsSession(
  cloud: CloudEmulator,
  options: { controller?: VirtualD1Options | false; dataDir?: string } = {},
): Promise<ProjectsSession> {
  const d1 =
    options.controller === false
      ? undefined
      : new VirtualD1({ serialNumber: 'D1PJTEST1', restartDelayMs: 100, ...options.controller });
  const wire = d1 && faultyWire(d1.pipeOpener());
  const app = await startTestApp({
    cloudUrl: cloud.url,
    dataDir: options.dataDir,
    subsystems: testSubsystems({ cloud: { startUp: {} } }),
    deviceLibrary: {
      ...FAST_DEVICE_LIBRARY,
      pipes: d1 && wire ? [{ name: d1.serialNumber, opener: wire.opener }] : [],
    } as Partial<DravoltSdkOptions>,
  });
  const page = await connectPage(app.shell.url);
  const session: ProjectsSession = {
    app,
    page,
    d1,
    wire,
    lists: [],
    boxes: [],
    errors: [],
    progress: [],
    answers: [],
    checkboxes: [],
    boxGate: undefined,
    savePaths: [],
    saveDialogs: [],
    openPaths: [],
    openDialogs: [],
    async close() {
      page.socket.close();
      await app.quit();
      await d1?.close();
    },
  };
  page.peer.on('projectsList', (message) => session.lists.push(message));
  page.peer.on('loaderUpdate', (record) => session.progress.push(record));
  page.peer.handle('messageBox', async (box) => {
    session.boxes.push(box);
    if (session.boxGate) await session.boxGate;
    return {
      response: session.answers.shift() ?? box.cancelId ?? 1,
      checkboxChecked: session.checkboxes.shift() ?? false,
    };
  });
  page.peer.handle('errorBox', ({ title, content }) => {
    session.errors.push({ title, content });
    return null;
  });
  page.peer.handle('saveDialog', (dialog) => {
    session.saveDialogs.push(dialog);
    const chosen = session.savePaths.shift();
    return chosen === undefined ? { canceled: true } : { canceled: false, filePath: chosen };
  });
  page.peer.handle('openDialog', (dialog) => {
    session.openDialogs.push(dialog);
    const chosen = session.openPaths.shift() ?? [];
    return chosen.length ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] };
  });
  await page.mirror.ready;
  await waitForLog(app.log, /\[AppContext::onReady\] READY!/);
  if (d1)
    await until(
      () => Boolean(app.ctx.isControllerFoundAndConnected && app.ctx.controllerSettings),
      'the controller',
    );
  return session;
}

/** Signs the back end in as a seeded account, as the browser's return would. */
export async function signInApp(
  cloud: CloudEmulator,
  session: ProjectsSession,
  email = 'dj@example.test',
): Promise<void> {
  const account = cloud.seed.accounts.find((each) => each.email === email)!;
  const connect = session.app.ctx.cvConnect;
  const back = await signInInBrowser(connect.getSignInURL('projects-test'), email, account.password);
  await connect.exchangeAuthCodeForAccessToken(back.searchParams.get('code')!);
}

/** The last list that is not the loading one. */
export const lastList = (session: ProjectsSession) => session.lists.filter((each) => !each.isLoading).at(-1);

/** Whether the overlay is finished: the last progress record says 100 %. */
export const overlayFinished = (session: ProjectsSession) => session.progress.at(-1)?.percent === 100;

/** Sends a page message and waits until the operation has sent one more finished list. */
export async function request<C extends Parameters<PageClient['peer']['send']>[0]>(
  session: ProjectsSession,
  channel: C,
  payload: Parameters<PageClient['peer']['send']>[1] & object,
  settle: () => boolean = () => true,
): Promise<void> {
  const before = session.lists.filter((each) => !each.isLoading).length;
  (session.page.peer.send as (c: string, p: unknown) => void)(channel, payload);
  await until(
    () => session.lists.filter((each) => !each.isLoading).length > before && settle(),
    `a fresh list after ${String(channel)}`,
  );
}
