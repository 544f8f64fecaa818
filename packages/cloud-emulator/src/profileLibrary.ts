// The profile library of the development seed, generated from the small description in
// seed/profile-library.json: hundreds of brands and a few thousand profiles of the usual fixture
// families, some certified, some with the works-with mark, a few invalid, plus the seeded
// account's own uncertified profiles and fixture files. The random draws use a fixed seed, so the
// library is the same on every machine and every reset.
import type { SeedData } from './seedData.ts';

export interface ProfileLibraryDescription {
  randomSeed: number;
  brands: { prefixes: string[]; suffixes: string[]; brandEvery?: number };
  profilesPerBrand: [number, number];
  shares: { certified: number; worksWithDravolt: number; invalid: number };
  families: { kind: string; models: string[]; modes: { mode: string; channels: string[] }[] }[];
  account?: { ownerEmail: string; cloudProfiles?: string[]; fixtureFiles?: string[] };
}

export interface GeneratedLibrary {
  brands: string[];
  profiles: NonNullable<SeedData['profiles']>;
  files: NonNullable<SeedData['files']>;
}

// A small, well-known generator (mulberry32): enough spread for made-up data, and stable.
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const uid = (prefix: string, index: number) =>
  `${prefix}${index.toString(16).padStart(24 - prefix.length, '0')}`;

function content(name: string, brand: string, mode: { mode: string; channels: string[] }) {
  return {
    name,
    brand,
    mode: mode.mode,
    channels: mode.channels.map((channel, i) => ({ index: i + 1, name: channel })),
  };
}

/** The library a description gives; `taken` are brand names already in the seed, never reused. */
export function generateProfileLibrary(
  description: ProfileLibraryDescription,
  taken: ReadonlySet<string> = new Set(),
): GeneratedLibrary {
  const random = randomFrom(description.randomSeed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const { prefixes, suffixes, brandEvery = 1 } = description.brands;
  const brands: string[] = [];
  let position = 0;
  for (const prefix of prefixes)
    for (const suffix of suffixes) {
      const brand = `${prefix} ${suffix}`;
      if (position++ % brandEvery === 0 && !taken.has(brand)) brands.push(brand);
    }
  const profiles: GeneratedLibrary['profiles'] = [];
  const [fewest, most] = description.profilesPerBrand;
  const { shares } = description;
  for (const brand of brands) {
    const count = fewest + Math.floor(random() * (most - fewest + 1));
    const names = new Set<string>();
    while (names.size < count) {
      const family = pick(description.families);
      const mode = pick(family.modes);
      const name = `${pick(family.models)} ${100 + Math.floor(random() * 900)} ${mode.mode}`;
      if (names.has(name)) continue;
      names.add(name);
      profiles.push({
        uid: uid('c0', profiles.length + 1),
        name,
        brand,
        isCertificated: random() < shares.certified,
        worksWithDravolt: random() < shares.worksWithDravolt,
        isValid: random() >= shares.invalid,
        content: content(name, brand, mode),
      });
    }
  }
  const files: GeneratedLibrary['files'] = [];
  const account = description.account;
  if (account) {
    for (const [index, name] of (account.cloudProfiles ?? []).entries()) {
      const mode = pick(pick(description.families).modes);
      profiles.push({
        uid: uid('c1', index + 1),
        name,
        brand: pick(brands),
        isCertificated: false,
        worksWithDravolt: false,
        // The last one is left with errors, as a draft in the editor would be.
        isValid: index !== (account.cloudProfiles ?? []).length - 1,
        ownerEmail: account.ownerEmail,
        content: content(name, 'Cloud', mode),
      });
    }
    for (const [index, name] of (account.fixtureFiles ?? []).entries()) {
      const mode = pick(pick(description.families).modes);
      files.push({
        uid: uid('f12e', index + 1),
        ownerEmail: account.ownerEmail,
        name,
        type: 'dravolt_profile',
        description: 'Dravolt profile file',
        content: { json: content(name, 'Dravolt', mode) },
        wrap: 'container',
      });
    }
  }
  return { brands, profiles, files };
}
