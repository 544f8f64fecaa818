// Registers Tarvik with a Linux desktop: an application entry that opens `tarvik://` addresses
// and ".dpj"/".dv" project files ("Dravolt Project"), with their icons, in the user's own data
// folder. A file or address opened from the desktop starts Tarvik, or reaches the running one.
//   node scripts/desktop.mjs install | uninstall
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const PROJECT_MIME = 'application/x-dravolt-project';
const ENTRY = 'tarvik.desktop';

/** The folders of the user's desktop data (XDG base directories). */
export function desktopPaths(env = process.env) {
  const data = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return {
    applications: join(data, 'applications'),
    mime: join(data, 'mime'),
    mimePackage: join(data, 'mime', 'packages', 'tarvik-project.xml'),
    appIcon: join(data, 'icons', 'hicolor', 'scalable', 'apps', 'tarvik.svg'),
    fileIcon: join(data, 'icons', 'hicolor', 'scalable', 'mimetypes', 'application-x-dravolt-project.svg'),
  };
}

// An Exec argument is quoted, with the characters the entry format reserves escaped, so that a
// folder with spaces, quotes or a "%" in its name still names the right program: inside quotes
// too, "%" starts a field code that the desktop would replace. Every entry that names a program
// by its path (this script's; the package's names the installed command) goes through it.
export const execArgument = (value) =>
  `"${value
    .replace(/[\\"`$]/g, (char) => `\\${char}`)
    .replace(/\\/g, '\\\\')
    .replace(/%/g, '%%')}"`;

export function desktopEntry(node = process.execPath, appRoot = root) {
  return desktopEntryRunning(`${execArgument(node)} ${execArgument(join(appRoot, 'scripts', 'start.mjs'))}`);
}

/** The entry, for a command line that starts Tarvik (an installed one: `tarvik`). */
export function desktopEntryRunning(command) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tarvik',
    'Comment=Desktop companion of the Dravolt D1',
    `Exec=${command} %U`,
    'Icon=tarvik',
    'Terminal=false',
    'Categories=AudioVideo;Audio;',
    'Keywords=DMX;lighting;light show;controller;D1;Dravolt;DJ;',
    `MimeType=x-scheme-handler/tarvik;${PROJECT_MIME};`,
    '',
  ].join('\n');
}

export const MIME_PACKAGE = `<?xml version="1.0" encoding="UTF-8"?>
<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">
  <mime-type type="${PROJECT_MIME}">
    <comment>Dravolt Project</comment>
    <icon name="application-x-dravolt-project"/>
    <glob pattern="*.dpj"/>
    <glob pattern="*.dv"/>
  </mime-type>
</mime-info>
`;

/** Runs a desktop tool when the desktop has it; a missing one is only reported. */
function runTool(command, args, env, report) {
  const done = spawnSync(command, args, { env, stdio: 'ignore' });
  if (done.error?.code === 'ENOENT') report(`${command} is not installed: skipped`);
  else if (done.status !== 0) report(`${command} ${args.join(' ')} ended with ${done.status ?? done.signal}`);
}

function refresh(paths, env, report, withDefaults) {
  runTool('update-desktop-database', [paths.applications], env, report);
  runTool('update-mime-database', [paths.mime], env, report);
  if (withDefaults)
    runTool('xdg-mime', ['default', ENTRY, 'x-scheme-handler/tarvik', PROJECT_MIME], env, report);
}

export function install({ env = process.env, report = console.log, node = process.execPath } = {}) {
  const paths = desktopPaths(env);
  for (const file of [join(paths.applications, ENTRY), paths.mimePackage, paths.appIcon, paths.fileIcon])
    mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(join(paths.applications, ENTRY), desktopEntry(node));
  writeFileSync(paths.mimePackage, MIME_PACKAGE);
  copyFileSync(join(root, 'static', 'images', 'desktop', 'tarvik.svg'), paths.appIcon);
  copyFileSync(join(root, 'static', 'images', 'desktop', 'project-file.svg'), paths.fileIcon);
  refresh(paths, env, report, true);
  report(`Tarvik opens tarvik:// addresses and project files: ${join(paths.applications, ENTRY)}`);
}

export function uninstall({ env = process.env, report = console.log } = {}) {
  const paths = desktopPaths(env);
  for (const file of [join(paths.applications, ENTRY), paths.mimePackage, paths.appIcon, paths.fileIcon])
    rmSync(file, { force: true });
  refresh(paths, env, report, false);
  report('Tarvik is no longer registered with the desktop');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const action = process.argv[2];
  if (action === 'install') install();
  else if (action === 'uninstall') uninstall();
  else {
    console.error('Usage: node scripts/desktop.mjs install | uninstall');
    process.exitCode = 2;
  }
}
