// One reading of boolean settings for the whole program: stored values may come back as texts
// (older files, values typed by hand, query strings), so only these three forms count as true.
export function booleanSetting(value: unknown): boolean {
  return value === true || value === 'true' || value === '1';
}
