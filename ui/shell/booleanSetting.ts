// Settings count as true only as the boolean true or the texts "true" and "1", in both halves.
export const isTrueSetting = (value: unknown): boolean => value === true || value === 'true' || value === '1';
