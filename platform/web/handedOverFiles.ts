// Project files and in-app addresses handed over on a command line: the system starts the
// application with them as arguments (a double-click on a ".dpj" or ".dv", a "tarvik:" link), at
// launch or as a second start while it runs. An argument is whatever another program put there
// (a browser passes an opaque "tarvik:../x.dpj" unchanged), so each kind has one form only:
// "tarvik:" and "tarvik://" addresses are routes, never files; a file is an absolute path or a
// "file:" address (what a desktop entry's %U hands over), decoded here. A relative path names
// nothing certain, since the folder it was typed in is not ours.
import { isAbsolute, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT_FILE = /\.(?:dpj|dv)$/;
const IN_APP_ADDRESS = /^tarvik:/i;

export interface HandedOver {
  /** Project files, as absolute paths, in their order. */
  files: string[];
  /** In-app addresses, in their order. */
  addresses: string[];
  /** Arguments that look like project files but are in none of the accepted forms. */
  refused: string[];
}

function projectFilePath(arg: string): string | undefined {
  if (/^file:/i.test(arg)) {
    try {
      return fileURLToPath(arg);
    } catch {
      return undefined;
    }
  }
  return isAbsolute(arg) ? normalize(arg) : undefined;
}

export function handedOver(argv: readonly string[]): HandedOver {
  const result: HandedOver = { files: [], addresses: [], refused: [] };
  for (const arg of argv) {
    if (arg.startsWith('-')) continue;
    if (IN_APP_ADDRESS.test(arg)) {
      result.addresses.push(arg);
      continue;
    }
    const path = projectFilePath(arg);
    if (path !== undefined && PROJECT_FILE.test(path)) result.files.push(path);
    else if (PROJECT_FILE.test(arg)) result.refused.push(arg);
  }
  return result;
}
