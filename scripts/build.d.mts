// Types of build.mjs for the TypeScript that calls it (benchmarks and tests).
export interface BackEndBuildOptions {
  /** The application folder whose sources are bundled. */
  appRoot?: string;
  /** The entry module; the back end's process entry by default. */
  entry?: string;
  /** Where the bundle goes; it must sit two folders below the folder it runs from. */
  outDir?: string;
  /** Modules left out of the bundle and not shipped: their import fails where it is tried. */
  leaveOut?: string[];
}

export const BACKEND_DIR: string;
export const BACKEND_ENTRY: string;
export function backEndCommand(outDir?: string): string[];
export function interfaceStaleReason(options?: { appRoot?: string }): string | undefined;
export function buildInterfaceIfStale(options?: { appRoot?: string; log?: (line: string) => void }): boolean;
export function staleReason(options?: Pick<BackEndBuildOptions, 'appRoot' | 'outDir'>): string | undefined;
export function buildBackEnd(options?: BackEndBuildOptions): Promise<number>;
export function buildLicensesPage(
  options?: Pick<BackEndBuildOptions, 'appRoot' | 'outDir'> & { outFile?: string },
): boolean;
export function buildBackEndIfStale(
  options?: BackEndBuildOptions & { log?: (line: string) => void },
): Promise<boolean>;
