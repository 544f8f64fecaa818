// The Debian package as a user gets it: built from these sources, checked by lintian, installed
// with dpkg, started as `tarvik` by a user who is neither root nor in "dialout" against a
// virtual D1 on a pseudo-terminal, and purged without a trace. It changes the machine's
// installed packages, so it runs only where TARVIK_INSTALL_TEST is set (CI, as root).
//
// What it cannot show: the udev rule granting a seated user the D1's port needs a real USB
// device and a logind seat. udev is only seen reading the rule without a complaint, the rule's
// ids are checked against the device library's (packaging.test.ts), and the pseudo-terminal is
// handed to the user as that grant would hand the D1's port.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { APP_ROOT } from '../../core/config/paths.ts';
import { buildPackages, type BuiltPackages } from '../../scripts/package/package.ts';
import { releaseDeployment } from '../../scripts/package/testRelease.ts';
import { ICON_SIZES, PACKAGING, PREFIX_PATHS } from '../../scripts/package/layout.ts';
import { freePort } from '../support/waiting.ts';

const wanted = Boolean(process.env.TARVIK_INSTALL_TEST);
/** The unprivileged user of Debian ("nobody"), in no group but its own. */
const USER = 65534;
const LOCK = join(tmpdir(), 'tarvik-install-test.lock');
const SEARCHED = ['/usr', '/etc', '/var', '/opt'];

let work: string;
let built: BuiltPackages;
let release: string;
let extracted: string;
let lockHolder: ChildProcess | undefined;
const running: ChildProcess[] = [];

const run = (command: string, args: string[], options: Parameters<typeof spawnSync>[2] = {}) => {
  const done = spawnSync(command, args, { encoding: 'utf8', ...options });
  return { status: done.status, out: `${done.stdout ?? ''}${done.stderr ?? ''}` };
};

/** Two runs of this test on one machine would install over each other: one waits for the other. */
async function takeLock(): Promise<ChildProcess> {
  const holder = spawn(
    'flock',
    ['--exclusive', '--timeout', '600', LOCK, 'sh', '-c', 'echo locked; exec cat'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`No lock on ${LOCK} (flock ended with ${code})`)));
  });
  return holder;
}

/** dpkg refuses at once while another package tool runs: try again until it is free. */
async function dpkg(args: string[]): Promise<string> {
  const end = Date.now() + 300_000;
  for (;;) {
    const done = run('dpkg', args);
    if (done.status === 0) return done.out;
    if (!/lock/i.test(done.out) || Date.now() > end) throw new Error(`dpkg ${args.join(' ')}:\n${done.out}`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

const installed = () => run('dpkg-query', ['-W', '-f=${Status}', 'tarvik']).out.includes('ok installed');

/** Paths of the system whose name says Tarvik or Dravolt. */
function namedPaths(): string[] {
  const found = run('find', [
    ...SEARCHED,
    '-xdev',
    '-path',
    '/var/tmp',
    '-prune',
    '-o',
    '(',
    '-iname',
    '*tarvik*',
    '-o',
    '-iname',
    '*dravolt*',
    ')',
    '-print',
  ]);
  return found.out
    .split('\n')
    .filter((line) => line.startsWith('/'))
    .sort();
}

function filesUnder(root: string, folder = root): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(root, full) : [relative(root, full)];
  });
}

function startProcess(command: string, args: string[], options: Parameters<typeof spawn>[2]) {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(child);
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = async (pattern: RegExp, ms = 20_000) => {
    const end = Date.now() + ms;
    for (;;) {
      const match = pattern.exec(text);
      if (match) return match;
      if (child.exitCode !== null || Date.now() > end)
        throw new Error(`No ${pattern} from ${command}:\n${text}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { child, exited, waitFor, output: () => text };
}

describe.runIf(wanted)('the Debian package', () => {
  beforeAll(async () => {
    if (process.getuid?.() !== 0)
      throw new Error('TARVIK_INSTALL_TEST is set: the install test must run as root');
    lockHolder = await takeLock();
    work = mkdtempSync(join(tmpdir(), 'tarvik-package-'));
    chmodSync(work, 0o755);
    release = join(work, 'release.json');
    writeFileSync(release, JSON.stringify(releaseDeployment(), null, 2));
    built = await buildPackages({
      deploymentFile: release,
      maintainer: 'Tarvik CI <ci@tarvik.invalid>',
      outDir: join(work, 'dist'),
      log: () => {},
    });
    extracted = join(work, 'extracted');
    expect(run('dpkg-deb', ['-x', built.deb, extracted]).status).toBe(0);
  }, 900_000);

  afterAll(async () => {
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    if (work && installed()) await dpkg(['--purge', 'tarvik']);
    lockHolder?.stdin!.end();
    if (work) rmSync(work, { recursive: true, force: true });
  }, 300_000);

  it('holds what an installed run needs and nothing of development, in the package and the archive alike', () => {
    const files = filesUnder(extracted);
    const app = `usr/${PREFIX_PATHS.appFolder}`;
    for (const needed of [
      `usr/${PREFIX_PATHS.launcher}`,
      `${app}/package.json`,
      `${app}/deployment.json`,
      `${app}/dist/backend/main.js`,
      `${app}/dist/ui/index.html`,
      `${app}/static/licenses.html`,
      `${app}/static/dv-fw-bundle.zip`,
      `${app}/node_modules/serialport/package.json`,
      `${app}/node_modules/abletonlink-addon/build/Release/AbletonLinkAddon.node`,
      `usr/${PREFIX_PATHS.udevRule}`,
      `usr/${PREFIX_PATHS.desktopEntry}`,
      `usr/${PREFIX_PATHS.mimePackage}`,
      `usr/${PREFIX_PATHS.metainfo}`,
      `usr/${PREFIX_PATHS.appIcon('scalable')}`,
      ...ICON_SIZES.map((size) => `usr/${PREFIX_PATHS.appIcon(size)}`),
      `usr/${PREFIX_PATHS.fileIcon}`,
      `usr/${PREFIX_PATHS.doc}/copyright`,
      `usr/${PREFIX_PATHS.manPage}`,
    ])
      expect(files, needed).toContain(needed);
    expect(statSync(join(extracted, 'usr', PREFIX_PATHS.launcher)).mode & 0o777).toBe(0o755);

    // Nothing of development: no TypeScript, no test, no development settings, no build record.
    const development = files.filter((file) =>
      /\.ts$|\.test\.|(^|\/)tests?\/|deployment\.dev\.json|build\.json$|en_backup\.json$/.test(file),
    );
    expect(development).toEqual([]);
    expect(readFileSync(join(extracted, app, 'deployment.json'), 'utf8')).toBe(readFileSync(release, 'utf8'));
    // No stand-in in the bundle: the source map names every file that went into it.
    const map = JSON.parse(readFileSync(join(extracted, app, 'dist', 'backend', 'main.js.map'), 'utf8')) as {
      sources: string[];
    };
    const standIns = map.sources.filter((source) =>
      /packages\/(virtual-d1|cloud-emulator)\/|standIn|\.test\.|test\/support\//.test(source),
    );
    expect(map.sources.length).toBeGreaterThan(100);
    expect(standIns).toEqual([]);
    // No development tool among the packages of node_modules.
    const manifest = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as {
      devDependencies: Record<string, string>;
    };
    const shippedPackages = files
      .filter((file) => file.startsWith(`${app}/node_modules/`) && file.endsWith('/package.json'))
      .map((file) => /node_modules\/((?:@[^/]+\/)?[^/]+)\/package\.json$/.exec(file)?.[1]);
    const tools = shippedPackages.filter(
      (name) =>
        name && (name in manifest.devDependencies || ['better-sqlite3', 'tsx', 'esbuild'].includes(name)),
    );
    expect(shippedPackages).toContain('serialport');
    expect(tools).toEqual([]);
    expect(readFileSync(join(extracted, 'usr', PREFIX_PATHS.udevRule), 'utf8')).toBe(
      readFileSync(join(PACKAGING, '70-tarvik.rules'), 'utf8'),
    );
    expect(readFileSync(join(extracted, 'usr', PREFIX_PATHS.desktopEntry), 'utf8')).toMatch(
      /^Exec=tarvik %U$[\s\S]*^MimeType=x-scheme-handler\/tarvik;application\/x-dravolt-project;$/m,
    );
    const control = run('dpkg-deb', ['--field', built.deb, 'Depends', 'Recommends']).out;
    expect(control).toMatch(/^Depends: nodejs \(>= 20\.19\), libc6 /m);
    expect(control).toMatch(/^Recommends: chromium \| chromium-browser, dbus, udev$/m);

    // The archive holds the same files under its own folder.
    const listed = run('tar', ['-tzf', built.archive])
      .out.split('\n')
      .filter((line) => line && !line.endsWith('/'));
    const folder = `tarvik-${built.version}-linux-${process.arch}`;
    expect(listed.every((line) => line.startsWith(`${folder}/`))).toBe(true);
    expect(listed.map((line) => line.replace(folder, 'usr')).sort()).toEqual(files.sort());
    // Unpacked anywhere, its launcher finds the application beside itself.
    const portable = join(work, 'portable');
    mkdirSync(portable);
    expect(run('tar', ['-xzf', built.archive, '-C', portable]).status).toBe(0);
    const help = run(join(portable, folder, PREFIX_PATHS.launcher), ['--help']);
    expect(help.status, help.out).toBe(0);
    expect(help.out).toMatch(/^Usage: tarvik /);
  });

  it('passes lintian without an error', () => {
    const checked = run('lintian', ['--fail-on', 'error', '--display-level', '>=warning', built.deb]);
    // The warnings kept are written down in the README; any other shows here.
    const tags = checked.out.split('\n').filter((line) => /^[EW]: /.test(line));
    if (tags.length > 0) console.log(`lintian:\n${tags.join('\n')}`);
    expect(checked.status, checked.out).toBe(0);
  }, 300_000);

  it('installs, runs for a user outside "dialout" against a D1 on a serial line, and purges without a trace', async () => {
    const packagePaths = run('sh', ['-c', `dpkg-deb --fsys-tarfile "$1" | tar -t`, 'sh', built.deb])
      .out.split('\n')
      .filter(Boolean)
      .map((line) => line.replace(/^\.\//, '/').replace(/\/$/, '') || '/');
    const existedBefore = new Set(packagePaths.filter((path) => existsSync(path)));
    const namedBefore = namedPaths();

    await dpkg(['--install', built.deb]);
    expect(installed()).toBe(true);
    // udev reads the rule where the package put it, and finds nothing wrong in it (udevadm test
    // reads every rule for any device, and names each line it cannot use).
    const rule = join('/usr', PREFIX_PATHS.udevRule);
    if (run('sh', ['-c', 'command -v udevadm']).status === 0) {
      const rules = run('udevadm', ['test', '--action=add', '/sys/class/tty/tty0']).out;
      expect(rules).toContain(`Reading rules file: ${rule}`);
      expect(rules.split('\n').filter((text) => text.startsWith(`${rule}:`))).toEqual([]);
    }
    const help = run('tarvik', ['--help'], { uid: USER, gid: USER });
    expect(help.status).toBe(0);
    expect(help.out).toMatch(/--no-browser[\s\S]*--data-dir[\s\S]*--log-level/);

    // A virtual D1 on a pseudo-terminal, given to the user alone, as the seat's grant would be.
    const device = startProcess(
      process.execPath,
      [
        join(APP_ROOT, 'packages/virtual-d1/bin/virtual-d1.mjs'),
        '--pty',
        '--state',
        join(work, 'd1'),
        '--serial',
        'D1PKG001',
      ],
      { cwd: APP_ROOT },
    );
    const [, line] = await device.waitFor(/serving serial:(\S+)/);
    chownSync(line!, USER, USER);
    chmodSync(line!, 0o600);
    const dialout = /^dialout:[^:]*:(\d+):/m.exec(readFileSync('/etc/group', 'utf8'))?.[1];
    const groups = run('id', ['-G'], { uid: USER, gid: USER }).out.trim().split(/\s+/);
    expect(groups).toEqual([String(USER)]);
    expect(groups).not.toContain(dialout);

    // The test's own deployment: the release's services never answer here, and nothing else must.
    const refused = await freePort();
    const deployment = JSON.parse(readFileSync(join(APP_ROOT, 'deployment.dev.json'), 'utf8'));
    for (const hosts of Object.values(deployment.hosts) as Record<string, string>[])
      for (const key of Object.keys(hosts)) hosts[key] = `http://127.0.0.1:${refused}/`;
    const testDeployment = join(work, 'test-deployment.json');
    writeFileSync(testDeployment, JSON.stringify(deployment));
    chmodSync(testDeployment, 0o644);
    const home = join(work, 'home');
    mkdirSync(home);
    chownSync(home, USER, USER);

    const tarvik = startProcess('tarvik', ['--no-browser', '--log-level', 'info'], {
      uid: USER,
      gid: USER,
      cwd: home,
      env: {
        PATH: '/usr/bin:/bin',
        HOME: home,
        TARVIK_TEST_DEPLOYMENT: testDeployment,
        DRAVOLT_DEVICES: `serial:${line}`,
        // Any free port for the sign-in return: other tests' back ends may run beside it.
        TARVIK_SIGNIN_PORT: '0',
      },
    });
    const [, address] = await tarvik.waitFor(/Tarvik is running at (\S+)/);
    await tarvik.waitFor(/\[AppContext::onReady\] READY!/);
    await tarvik.waitFor(/\[DravoltSdk::controller::on\] COM_OPENED D1PKG001/);
    const page = await fetch(address!);
    expect(await page.text()).toBe(
      readFileSync(join('/usr', PREFIX_PATHS.appFolder, 'dist/ui/index.html'), 'utf8'),
    );
    tarvik.child.kill('SIGTERM');
    expect(await tarvik.exited).toBe(0);
    expect(tarvik.output()).not.toMatch(/EACCES|EPERM|Permission denied/);
    // Its data in the platform's place, the user's own.
    const data = join(home, '.config', 'Tarvik', 'koplaData');
    for (const file of ['dvPersistent.dvx', 'dvProjects.dvx', 'dvProfiles.dvx', 'dvBrands.dvx'])
      expect(existsSync(join(data, file)), file).toBe(true);
    expect(statSync(join(data, 'dvPersistent.dvx')).uid).toBe(USER);
    device.child.kill('SIGTERM');
    await device.exited;

    await dpkg(['--purge', 'tarvik']);
    expect(installed()).toBe(false);
    const left = packagePaths.filter((path) => !existedBefore.has(path) && existsSync(path));
    expect(left).toEqual([]);
    expect(namedPaths()).toEqual(namedBefore);
    const desktopCache = '/usr/share/applications/mimeinfo.cache';
    if (existsSync(desktopCache)) expect(readFileSync(desktopCache, 'utf8')).not.toMatch(/tarvik/i);
    const globs = '/usr/share/mime/globs2';
    if (existsSync(globs)) expect(readFileSync(globs, 'utf8')).not.toMatch(/dravolt/i);
    // What stays is the user's data folder, as with any application.
    expect(existsSync(join(data, 'dvPersistent.dvx'))).toBe(true);
  }, 300_000);
});
