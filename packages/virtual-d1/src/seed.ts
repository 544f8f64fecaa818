// Projects a virtual D1 holds from its first start: for demos (`--projects FILE`) and tests. A
// seed applies only to a controller without stored state, so that what the user changed later
// (a removed project, a new version) is never brought back by the next start.
import { readFileSync } from 'node:fs';

export interface SeedProject {
  /** The project id: a UUID, with or without its dashes. */
  uuid: string;
  name: string;
  /** Decimal text or a safe whole number (a version is a 64-bit integer); default 1. */
  version?: string | number;
  /** The content as UTF-8 text, or `base64` for bytes; default the project's name. */
  content?: string;
  base64?: string;
}

export interface SeededProject {
  uuid: string;
  name: string;
  version: string;
  size: number;
  data: Buffer;
}

const HEX_ID = /^[0-9a-f]{32}$/;

/** The seed checked and turned into stored projects; throws an Error naming what is wrong. */
export function seedProjects(seed: readonly SeedProject[]): SeededProject[] {
  if (!Array.isArray(seed)) throw new Error('A project seed is a list of projects');
  const seen = new Set<string>();
  return seed.map((project, index) => {
    const where = `Seed project ${index + 1}`;
    const uuid = String(project?.uuid ?? '')
      .replaceAll('-', '')
      .toLowerCase();
    if (!HEX_ID.test(uuid) || /^0+$/.test(uuid))
      throw new Error(`${where}: "${project?.uuid}" is not a project id`);
    if (seen.has(uuid)) throw new Error(`${where}: the id ${project.uuid} is given twice`);
    seen.add(uuid);
    if (typeof project.name !== 'string') throw new Error(`${where}: a name is required`);
    const version = String(project.version ?? 1);
    if (!/^\d+$/.test(version) || BigInt(version) >= 2n ** 64n)
      throw new Error(`${where}: the version "${version}" is not a 64-bit whole number`);
    const data =
      project.base64 !== undefined
        ? Buffer.from(project.base64, 'base64')
        : Buffer.from(project.content ?? project.name, 'utf8');
    return { uuid, name: project.name, version, size: data.length, data };
  });
}

/** A seed file: a JSON list of projects, or an object with one under `projects`. */
export function readSeedFile(path: string): SeedProject[] {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const list = Array.isArray(parsed) ? parsed : (parsed as { projects?: unknown })?.projects;
  if (!Array.isArray(list)) throw new Error(`${path} holds no list of projects`);
  return list as SeedProject[];
}

/** A profile a virtual D1 holds from its first start, as `--profiles FILE` gives them. */
export interface SeedProfile {
  /** The profile id: a UUID, with or without its dashes. */
  uuid: string;
  name: string;
  /** Decimal text or a safe whole number; default 1. */
  version?: string | number;
  /** Default "Dravolt": a profile made on the controller. */
  brandName?: string;
  /** The channel layout, any JSON value; default `{name}`. */
  data?: unknown;
}

export interface SeededProfile {
  uuid: string;
  name: string;
  version: string;
  brandName: string;
  size: number;
  data: unknown;
}

/** The profile seed checked and turned into stored profiles; throws an Error naming what is wrong. */
export function seedProfiles(seed: readonly SeedProfile[]): SeededProfile[] {
  if (!Array.isArray(seed)) throw new Error('A profile seed is a list of profiles');
  const seen = new Set<string>();
  return seed.map((profile, index) => {
    const where = `Seed profile ${index + 1}`;
    const uuid = String(profile?.uuid ?? '')
      .replaceAll('-', '')
      .toLowerCase();
    if (!HEX_ID.test(uuid) || /^0+$/.test(uuid))
      throw new Error(`${where}: "${profile?.uuid}" is not a profile id`);
    if (seen.has(uuid)) throw new Error(`${where}: the id ${profile.uuid} is given twice`);
    seen.add(uuid);
    if (typeof profile.name !== 'string') throw new Error(`${where}: a name is required`);
    const version = String(profile.version ?? 1);
    if (!/^\d+$/.test(version) || BigInt(version) >= 2n ** 64n)
      throw new Error(`${where}: the version "${version}" is not a 64-bit whole number`);
    const data = profile.data ?? { name: profile.name };
    const brandName =
      typeof profile.brandName === 'string' && profile.brandName ? profile.brandName : 'Dravolt';
    return {
      uuid,
      name: profile.name,
      version,
      brandName,
      size: Buffer.byteLength(JSON.stringify(data)),
      data,
    };
  });
}

/** A profile seed file: a JSON list of profiles, or an object with one under `profiles`. */
export function readProfileSeedFile(path: string): SeedProfile[] {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const list = Array.isArray(parsed) ? parsed : (parsed as { profiles?: unknown })?.profiles;
  if (!Array.isArray(list)) throw new Error(`${path} holds no list of profiles`);
  return list as SeedProfile[];
}
