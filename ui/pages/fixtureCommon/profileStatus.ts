// What both fixture pages read from the controller settings and the run's configuration.

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** How many profiles the controller holds, as its settings report it. */
export const profileSyncCount = (settings: Record<string, unknown>): number =>
  finiteOr(settings.fixtureProfileCount, 0);

/** How much of the controller's profile memory is used, in per cent; 0 when it does not say. */
export function storagePercent(settings: Record<string, unknown>): number {
  const free = settings.availableMemory;
  if (typeof free !== 'number' || !Number.isFinite(free)) return 0;
  return 100 - Math.min(100, Math.max(0, free));
}

/** The two pseudo-brands: profiles of the user's fixture files, and the user's own library profiles. */
export interface CustomBrands {
  dravolt: string;
  cloud: string;
}

const DEFAULT_BRANDS: CustomBrands = { dravolt: 'Dravolt', cloud: 'Cloud' };

export function customBrands(config: unknown): CustomBrands {
  const brands = (config as { customBrands?: Record<string, unknown> } | undefined)?.customBrands;
  const named = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);
  return {
    dravolt: named(brands?.dravolt, DEFAULT_BRANDS.dravolt),
    cloud: named(brands?.lmcloud, DEFAULT_BRANDS.cloud),
  };
}

/** Brand names as the lists show them: long names are cut so the row keeps its arrow and marks. */
export const shortBrand = (brand: string): string => (brand.length > 20 ? `${brand.slice(0, 17)}...` : brand);
