// Project files handed over on a command line: the system starts the application with the file
// as an argument (a double-click on a ".dpj" or ".dv"), at launch or as a second start while it
// runs. A second start's relative paths are made absolute where they were typed, before they
// travel to the running instance.
import { isAbsolute, resolve } from 'node:path';

const PROJECT_FILE = /\.(?:dpj|dv)$/;

/** The arguments naming project files, as absolute paths, in their order. */
export function handedOverFiles(argv: readonly string[], cwd = process.cwd()): string[] {
  return argv.filter((arg) => !arg.startsWith('-') && PROJECT_FILE.test(arg)).map((arg) => resolve(cwd, arg));
}

/** The arguments that are in-app addresses ("tarvik://projects"), in their order. */
export function handedOverAddresses(argv: readonly string[]): string[] {
  return argv.filter((arg) => /^tarvik:\/\//i.test(arg));
}

/** The arguments with every project file made absolute, the others as they are. */
export function withAbsoluteFiles(argv: readonly string[], cwd = process.cwd()): string[] {
  return argv.map((arg) =>
    !arg.startsWith('-') && PROJECT_FILE.test(arg) && !isAbsolute(arg) ? resolve(cwd, arg) : arg,
  );
}
