// Types of licenses.mjs for the TypeScript that calls it (tests).
export interface LicensedPackage {
  name: string;
  version: string;
  authors: string[];
  /** The package.json licence field, when it has one. */
  licence: string | undefined;
  /** Its own licence files, by name, with their texts. */
  licenceFiles: { name: string; text: string }[];
}

export interface ProductionOptions {
  appRoot: string;
  /** The files the back end's bundle was made from, relative to the application folder. */
  backEndInputs?: string[];
  /** The folders and files the interface is made from, relative to the application folder. */
  interfaceSources?: string[];
}

export function interfacePackages(appRoot: string, sources: string[]): string[];
export function productionPackages(options: ProductionOptions): LicensedPackage[];
export function escapeHtml(text: string): string;
export function licensesPage(
  packages: LicensedPackage[],
  about?: { product?: string; version?: string },
): string;
export function writeLicensesPage(options: ProductionOptions & { outFile: string }): number;
