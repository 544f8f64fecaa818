// The files that make an installed Tarvik a desktop application, under a prefix (/usr, or the
// portable archive's folder): the applications-menu entry with the tarvik:// scheme and the
// project files, their MIME type, the icons, the AppStream metadata and the udev rule; and the
// documentation Debian asks of every package.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_ROOT } from '../../core/config/paths.ts';
import { USAGE } from '../../core/app/usage.ts';
import { MIME_PACKAGE, desktopEntryRunning } from '../desktop.mjs';
import { ICON_SIZES, PACKAGING, PREFIX_PATHS, iconFile } from './layout.ts';

function put(prefix: string, path: string, contents: string | Buffer): void {
  const file = join(prefix, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, contents);
}

const copy = (prefix: string, path: string, from: string) => put(prefix, path, readFileSync(from));
const day = (date: Date) => date.toISOString().slice(0, 10);
// Debian asks for the highest compression and no name or date in the header (gzip -9n).
const gzip = (text: string) => gzipSync(text, { level: 9 });

export function writeDesktopFiles(prefix: string, { version, date }: { version: string; date: Date }): void {
  put(prefix, PREFIX_PATHS.desktopEntry, desktopEntryRunning('tarvik'));
  put(prefix, PREFIX_PATHS.mimePackage, MIME_PACKAGE);
  const metainfo = readFileSync(join(PACKAGING, 'tarvik.metainfo.xml'), 'utf8')
    .replace('@VERSION@', version)
    .replace('@DATE@', day(date));
  put(prefix, PREFIX_PATHS.metainfo, metainfo);
  const drawings = join(APP_ROOT, 'static', 'images', 'desktop');
  copy(prefix, PREFIX_PATHS.appIcon('scalable'), join(drawings, 'tarvik.svg'));
  for (const size of ICON_SIZES) copy(prefix, PREFIX_PATHS.appIcon(size), iconFile(size));
  copy(prefix, PREFIX_PATHS.fileIcon, join(drawings, 'project-file.svg'));
  copy(prefix, PREFIX_PATHS.udevRule, join(PACKAGING, '70-tarvik.rules'));
}

/** The manual page: the help text of `tarvik --help`, as it is. */
export function manPage(version: string, date: Date): string {
  const escaped = USAGE.replace(/\\/g, '\\e').replace(/^([.'])/gm, '\\&$1');
  return [
    `.TH TARVIK 1 "${day(date)}" "Tarvik ${version}" "User Commands"`,
    '.SH NAME',
    'tarvik \\- desktop companion of the Dravolt D1 DMX controller',
    '.SH SYNOPSIS',
    '.nf',
    escaped.trimEnd(),
    '.fi',
    '.SH FILES',
    '.TP',
    '.I ~/.config/Tarvik/koplaData',
    'settings, projects, fixture profiles and, in the debug modes, the logs (temp/)',
    '',
  ].join('\n');
}

export function writeDocumentation(
  prefix: string,
  { version, date, maintainer }: { version: string; date: Date; maintainer: string },
): void {
  const doc = PREFIX_PATHS.doc;
  const copyright = readFileSync(join(PACKAGING, 'copyright'), 'utf8');
  put(prefix, join(doc, 'copyright'), copyright.replace('@YEAR@', String(date.getUTCFullYear())));
  const changelog = [
    `tarvik (${version}) unstable; urgency=medium`,
    '',
    `  * Tarvik ${version}.`,
    '',
    ` -- ${maintainer}  ${date.toUTCString().replace('GMT', '+0000')}`,
    '',
  ].join('\n');
  put(prefix, join(doc, 'changelog.gz'), gzip(changelog));
  put(prefix, PREFIX_PATHS.manPage, gzip(manPage(version, date)));
}
