// Types of desktop.mjs for the TypeScript that calls it (tests).
interface Options {
  env?: NodeJS.ProcessEnv;
  /**
   * Takes one message at a time; console.log when left out.
   */
  report?: (line: string) => void;
}
export const PROJECT_MIME: string;
export function desktopPaths(env?: NodeJS.ProcessEnv): {
  applications: string;
  mime: string;
  mimePackage: string;
  appIcon: string;
  fileIcon: string;
};
export const MIME_PACKAGE: string;
export function desktopEntry(node?: string, appRoot?: string): string;
/**
 * The command goes into the Exec line as it stands, so a program path in it must already be quoted
 * and escaped.
 */
export function desktopEntryRunning(command: string): string;
export function install(options?: Options & { node?: string }): void;
export function uninstall(options?: Options): void;
