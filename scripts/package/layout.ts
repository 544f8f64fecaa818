// Where the parts of an installed Tarvik go, for the Debian package and the portable archive
// alike: the archive holds the same tree below its own folder as the package below /usr, so
// that unpacking it into ~/.local installs it for one user.
import { join } from 'node:path';
import { APP_ROOT } from '../../core/config/paths.ts';

export const PACKAGING = join(APP_ROOT, 'packaging');
export const DIST = join(APP_ROOT, 'dist');
/** The hicolor sizes the desktop looks for; the drawing itself goes in as the scalable one. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;
export const iconFile = (size: number) => join(PACKAGING, 'icons', `tarvik-${size}.png`);

/** Paths below the prefix (/usr for the package). */
export const PREFIX_PATHS = {
  launcher: 'bin/tarvik',
  appFolder: 'lib/tarvik',
  udevRule: 'lib/udev/rules.d/70-tarvik.rules',
  desktopEntry: 'share/applications/tarvik.desktop',
  mimePackage: 'share/mime/packages/tarvik.xml',
  metainfo: 'share/metainfo/tarvik.metainfo.xml',
  appIcon: (size: number | 'scalable') =>
    size === 'scalable'
      ? 'share/icons/hicolor/scalable/apps/tarvik.svg'
      : `share/icons/hicolor/${size}x${size}/apps/tarvik.png`,
  fileIcon: 'share/icons/hicolor/scalable/mimetypes/application-x-dravolt-project.svg',
  doc: 'share/doc/tarvik',
  manPage: 'share/man/man1/tarvik.1.gz',
} as const;
