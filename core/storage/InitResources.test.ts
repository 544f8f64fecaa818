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

  it('leaves lists that open alone', async () => {
    fs.mkdirSync(root, { recursive: true });
    const projects = encrypt(ciphers, '[{"uuid":"p1"}]');
    fs.writeFileSync(path.join(root, 'dvProjects.dvx'), projects);
    fs.writeFileSync(path.join(root, 'dvBrands.dvx'), '');
    await init(context());
    expect(fs.readFileSync(path.join(root, 'dvProjects.dvx')).equals(projects)).toBe(true);
    expect(fs.readFileSync(path.join(root, 'dvBrands.dvx'), 'utf8')).toBe('');
    expect(errors).toEqual([]);
  });

  const good = encrypt(ciphers, '[{"uuid":"0d6c3b1e-5a5f-11ee-8c99-0242ac120002","name":"Gig"}]');
  const flipped = Buffer.from(good);
  flipped[flipped.length - 3] = flipped[flipped.length - 3] === 0x61 ? 0x62 : 0x61;
  it.each([
    ['cut short', good.subarray(0, good.length - 20)],
    ['garbage', Buffer.from('not a container at all')],
    ['one flipped character', flipped],
    ['text that is no list', encrypt(ciphers, '{"uuid":1')],
  ])(
    'sets aside a list that is %s, rebuilds it from the content files and says so once',
    async (_case, bytes) => {
      fs.mkdirSync(path.join(root, 'projects'), { recursive: true });
      const ids = ['0d6c3b1e-5a5f-11ee-8c99-0242ac120002', '1e7d4c2f-5a5f-11ee-8c99-0242ac120002'];
      fs.writeFileSync(path.join(root, 'projects', `${ids[0]}.dpj`), 'DVPJ show one');
      fs.writeFileSync(path.join(root, 'projects', `${ids[1]}.dv`), 'old form');
      fs.writeFileSync(path.join(root, 'projects', 'notes.txt'), 'not a project');
      fs.writeFileSync(path.join(root, 'dvProjects.dvx'), bytes);
      fs.writeFileSync(path.join(root, 'dvProfiles.dvx'), bytes);
      const now = () => new Date('2026-12-30T08:45:12.345Z');
      await init({ ...context(), now });

      for (const name of ['dvProjects.dvx', 'dvProfiles.dvx'])
        expect(fs.readFileSync(path.join(root, `${name}.damaged-20261230T084512Z`)).equals(bytes)).toBe(true);
      const rebuilt = JSON.parse(
        decrypt(ciphers, fs.readFileSync(path.join(root, 'dvProjects.dvx'))).toString(),
      );
      expect(rebuilt).toEqual(
        ids.map((uuid, index) => ({
          uuid,
          name: `Recovered project ${uuid.slice(0, 8)}`,
          version: '0',
          size: index === 0 ? 13 : 8,
          isEmptyProject: false,
          isBackup: false,
        })),
      );
      expect(decrypt(ciphers, fs.readFileSync(path.join(root, 'dvProfiles.dvx'))).toString()).toBe('[]');
      expect(errors).toHaveLength(1);
      expect(errors[0]!.slice(0, 2)).toEqual([
        '[InitResources::init::repair]',
        'A damaged list of your data was set aside and rebuilt',
      ]);
      expect(errors[0]![2]).toBe(
        'dvProjects.dvx could not be read. It is kept as dvProjects.dvx.damaged-20261230T084512Z, and a new list was made from what the data folder still holds.\n' +
          'dvProfiles.dvx could not be read. It is kept as dvProfiles.dvx.damaged-20261230T084512Z, and a new list was made from what the data folder still holds.',
      );

      // The next start finds sound lists: nothing more is set aside, and nobody is told again.
      await init({ ...context(), now });
      expect(fs.readdirSync(root).filter((name) => name.includes('.damaged-'))).toHaveLength(2);
      expect(errors).toHaveLength(1);
    },
  );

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
