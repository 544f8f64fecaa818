import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDataFolder, type DataFolder } from './DataFolder.ts';
import { createPersistentStore, type PersistentStore } from './PersistentStore.ts';
import { decrypt, encrypt } from './ContainerFile.ts';
import { decryptResources, init } from './InitResources.ts';
import { resetLocalData } from './resetLocalData.ts';
import type { MessageBoxOptions } from '../../platform/DesktopShell.ts';
import { testCiphers, englishErrorText } from '../../test/support/coreTestSupport.ts';
import { recordingLogger } from '../../test/support/recordingLogger.ts';

const ciphers = testCiphers();
let root: string;
let folder: DataFolder;
let persistent: PersistentStore;
let logger: ReturnType<typeof recordingLogger>;
let errors: unknown[][];

beforeEach(async () => {
  root = path.join(await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tarvik-init-')), 'koplaData');
  logger = recordingLogger();
  folder = createDataFolder(root, logger);
  persistent = createPersistentStore({ folder, ciphers, log: logger });
  errors = [];
});
afterEach(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

const context = () => ({
  folder,
  ciphers,
  persistent,
  log: logger,
  translate: (_key: string, fallback: string) => fallback,
  errorText: englishErrorText,
  ERROR: async (...args: unknown[]) => void errors.push(args),
});

function fakeShell(response: number) {
  const calls = { boxes: [] as MessageBoxOptions[], relaunch: 0, quit: 0 };
  return {
    calls,
    shell: {
      showMessageBox: async (options: MessageBoxOptions) => {
        calls.boxes.push(options);
        return { response, checkboxChecked: false };
      },
      relaunch: () => void (calls.relaunch += 1),
      quit: async () => void (calls.quit += 1),
    },
  };
}

describe('InitResources.init', () => {
  it('creates the structure and empty resource files, then loads the firmware bundle', async () => {
    const order: string[] = [];
    await init({ ...context(), loadFirmwareBundle: async () => void order.push('firmware') });
    expect(fs.readdirSync(root).sort()).toEqual([
      'dvBrands.dvx',
      'dvProfiles.dvx',
      'dvProjects.dvx',
      'projects',
      'temp',
    ]);
    for (const name of ['dvBrands.dvx', 'dvProfiles.dvx', 'dvProjects.dvx']) {
      expect(decrypt(ciphers, fs.readFileSync(path.join(root, name))).toString()).toBe('[]');
    }
    expect(order).toEqual(['firmware']);
    expect(logger.lines.map((l) => l.text)).toEqual([
      '[InitResources::init] INIT RESOURCES',
      expect.stringContaining('Creating folder'),
      expect.stringContaining('Creating folder projects'),
      expect.stringContaining('Creating folder temp'),
      '[InitResources::initProjects]',
      '[InitResources::initProfiles]',
      '[InitResources::initBrands]',
      '[InitResources::init] DONE',
    ]);
  });

  it('leaves existing files alone, even unreadable ones', async () => {
    fs.mkdirSync(root, { recursive: true });
    const projects = encrypt(ciphers, '[{"uuid":"p1"}]');
    fs.writeFileSync(path.join(root, 'dvProjects.dvx'), projects);
    fs.writeFileSync(path.join(root, 'dvBrands.dvx'), 'damaged');
    await init(context());
    expect(fs.readFileSync(path.join(root, 'dvProjects.dvx')).equals(projects)).toBe(true);
    expect(fs.readFileSync(path.join(root, 'dvBrands.dvx'), 'utf8')).toBe('damaged');
  });

  it('fails when the firmware bundle cannot be loaded', async () => {
    await expect(
      init({ ...context(), loadFirmwareBundle: () => Promise.reject(new Error('no bundle')) }),
    ).rejects.toThrow('no bundle');
  });
});

describe('resetLocalData', () => {
  async function populated() {
    await init(context());
    persistent.set('lgCode', 'fr');
    persistent.set('isLogged', true);
    persistent.store();
    fs.writeFileSync(path.join(root, 'projects', 'p1.dpj'), 'project');
    fs.writeFileSync(path.join(root, 'temp', 'dv-logs.log'), 'log');
    fs.writeFileSync(path.join(root, 'stray.txt'), 'x');
  }

  it('asks first, then deletes the top-level files, keeps projects/ and temp/, and restarts', async () => {
    await populated();
    const { shell, calls } = fakeShell(0);
    expect(await resetLocalData({ ...context(), shell })).toBe('restarting');
    expect(calls.boxes[0]).toMatchObject({
      type: 'question',
      message: 'Are you sure you want to reset Tarvik?',
      detail:
        'Settings, sign-in, fixtures saved on this computer and the project list will be removed. Project files stay in the data folder.',
      buttons: ['Confirm', 'Cancel'],
    });
    expect(fs.readdirSync(root).sort()).toEqual(['projects', 'temp']);
    expect(fs.readdirSync(path.join(root, 'projects'))).toEqual(['p1.dpj']);
    expect(fs.readdirSync(path.join(root, 'temp'))).toEqual(['dv-logs.log']);
    expect(persistent.getAll()).toEqual({});
    expect([calls.relaunch, calls.quit]).toEqual([1, 1]);

    // The next start finds an empty project list beside the kept project files.
    await init(context());
    expect(decrypt(ciphers, fs.readFileSync(path.join(root, 'dvProjects.dvx'))).toString()).toBe('[]');
  });

  it('does nothing on Cancel', async () => {
    await populated();
    const { shell, calls } = fakeShell(1);
    expect(await resetLocalData({ ...context(), shell })).toBe('cancelled');
    expect(fs.readdirSync(root)).toContain('dvPersistent.dvx');
    expect(persistent.get('lgCode')).toBe('fr');
    expect(calls.relaunch).toBe(0);
  });

  it('shows the cleaning error and does not restart when a file cannot be deleted', async () => {
    await populated();
    const { shell, calls } = fakeShell(0);
    const stubborn = {
      ...folder,
      remove: (name: string, done: (error: Error | null) => void) =>
        name === 'dvBrands.dvx'
          ? done(Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }))
          : folder.remove(name, done),
    };
    expect(await resetLocalData({ ...context(), folder: stubborn, shell })).toBe('failed');
    expect(errors[0][1]).toBe('An error occurred cleaning the resources folder');
    expect(calls.relaunch + calls.quit).toBe(0);
  });
});

describe('InitResources.decryptResources', () => {
  it('writes each data file in clear beside it, the settings without tokens, and stops at a broken file', async () => {
    await init(context());
    fs.writeFileSync(path.join(root, 'dvProjects.dvx'), encrypt(ciphers, '[{"uuid":"p1"}]'));
    persistent.set('cvConnectSession', { at: 'access', rt: 'refresh', userUid: 'u' });
    persistent.store();
    await decryptResources(context());
    expect(JSON.parse(fs.readFileSync(path.join(root, 'dvProjects.dvx.json'), 'utf8'))).toEqual([
      { uuid: 'p1' },
    ]);
    expect(fs.readFileSync(path.join(root, 'dvBrands.dvx.json'), 'utf8')).toBe('[]');
    expect(fs.readFileSync(path.join(root, 'dvPersistent.dvx.json'), 'utf8')).not.toContain('access');

    fs.rmSync(path.join(root, 'dvProfiles.dvx.json'));
    fs.writeFileSync(path.join(root, 'dvProfiles.dvx'), 'damaged');
    await decryptResources(context());
    expect(fs.existsSync(path.join(root, 'dvProfiles.dvx.json'))).toBe(false);
    expect(logger.lines.some((l) => l.level === 'error' && l.text.includes('dvProfiles.dvx'))).toBe(true);
  });
});
