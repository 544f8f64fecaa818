import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { digest, hashPassword, newSecret, newUid, sha256Hex, wrapContainer } from './crypto.ts';
import { clearDatabase, nowIso, type Db } from './db.ts';
import { buildZip } from './zip.ts';
import { generateProfileLibrary, type ProfileLibraryDescription } from './profileLibrary.ts';
import type { SeedContent, SeedData, SeedRelease } from './seedData.ts';

export type { SeedContent, SeedData, SeedRelease, SeedReleaseFile } from './seedData.ts';

export const DEFAULT_SEED_FILE = fileURLToPath(new URL('../seed/dev-seed.json', import.meta.url));
/** Release files the build writes (the application's own firmware bundles). */
export const SEED_FIRMWARE_FOLDER = fileURLToPath(new URL('../seed/firmware/', import.meta.url));

export function readSeedFile(path: string): SeedData {
  const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!value || typeof value !== 'object') throw new Error(`Seed file ${path} holds no object`);
  const seed = value as SeedData;
  for (const key of ['clients', 'apiKeys', 'accounts'] as const) {
    if (!Array.isArray(seed[key])) throw new Error(`Seed file ${path} has no "${key}" list`);
  }
  if (!seed.cipherConfigs || typeof seed.cipherConfigs !== 'object') {
    throw new Error(`Seed file ${path} has no "cipherConfigs"`);
  }
  if (seed.profileLibrary !== undefined) {
    if (typeof seed.profileLibrary !== 'string' || !SAFE_FILE_NAME.test(seed.profileLibrary))
      throw new Error(`Seed file ${path}: "profileLibrary" names a file beside it`);
    const description = JSON.parse(
      readFileSync(resolve(dirname(path), seed.profileLibrary), 'utf8'),
    ) as ProfileLibraryDescription;
    const taken = new Set([...(seed.brands ?? []), ...(seed.profiles ?? []).map((profile) => profile.brand)]);
    const library = generateProfileLibrary(description, taken);
    seed.brands = [...(seed.brands ?? []), ...library.brands];
    seed.profiles = [...(seed.profiles ?? []), ...library.profiles];
    seed.files = [...(seed.files ?? []), ...library.files];
  }
  return seed;
}

function contentBytes(content: SeedContent): Buffer {
  if (content.base64 !== undefined) return Buffer.from(content.base64, 'base64');
  if (content.text !== undefined) return Buffer.from(content.text, 'utf8');
  return Buffer.from(JSON.stringify(content.json ?? null), 'utf8');
}

/** A firmware bundle archive whose images are derived from the version, so every release differs. */
export function buildFirmwareBundle(
  archiveName: string,
  version: string,
  channel: string,
  notes: string,
): Buffer {
  const folder = archiveName.replace(/\.zip$/i, '');
  const image = (label: string, size: number) => {
    const out = Buffer.alloc(size);
    const pattern = Buffer.from(`${label}:${version}:${channel};`, 'utf8');
    for (let i = 0; i < size; i++) out[i] = pattern[i % pattern.length]!;
    return out;
  };
  const changelog = { fwVersion: version, fwChannel: channel, changelog: notes };
  return buildZip([
    { name: `${folder}/`, data: Buffer.alloc(0) },
    { name: `${folder}/dravoltFirmware.bin`, data: image('firmware', 64 * 1024) },
    { name: `${folder}/dravoltFlash.bin`, data: image('flash', 32 * 1024) },
    { name: `${folder}/dravoltFlash-reset.bin`, data: image('flash-reset', 32 * 1024) },
    { name: `${folder}/changelog.json`, data: Buffer.from(JSON.stringify(changelog, null, 2), 'utf8') },
  ]);
}

const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

// Only a plain name of the firmware folder: the control interface takes releases too, and must
// not be a way to read any file of the machine.
function seedFirmwareFile(name: string | undefined): Buffer {
  if (!name || !SAFE_FILE_NAME.test(name)) throw new Error(`Seed firmware file name not allowed: ${name}`);
  try {
    return readFileSync(join(SEED_FIRMWARE_FOLDER, name));
  } catch {
    throw new Error(`Seed firmware file ${name} is missing: the build writes it (npm run build)`);
  }
}

export function insertRelease(db: Db, release: SeedRelease): string {
  const uid = release.uid ?? newUid();
  const notes = release.notes ?? '';
  const date = nowIso();
  db.transaction(() => {
    db.prepare(
      'INSERT INTO releases (uid, app_id, platform, arch, channel, version, notes, date) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(uid, release.appId, release.platform, release.arch, release.channel, release.version, notes, date);
    for (const file of release.files) {
      if (!SAFE_FILE_NAME.test(file.name)) throw new Error(`Release file name not allowed: ${file.name}`);
      let data: Buffer;
      if (file.kind === 'firmware-bundle')
        data = buildFirmwareBundle(file.name, release.version, release.channel, notes);
      else if (file.kind === 'base64') data = Buffer.from(file.base64 ?? '', 'base64');
      else if (file.kind === 'seed-file') data = seedFirmwareFile(file.file);
      else data = Buffer.from(file.text ?? '', 'utf8');
      db.prepare(
        'INSERT INTO release_files (release_uid, name, sha256, size, data) VALUES (?, ?, ?, ?, ?)',
      ).run(uid, file.name, file.sha256 ?? sha256Hex(data), data.length, data);
    }
  })();
  return uid;
}

/** Empties the database and fills it from the seed. */
export function seedDatabase(db: Db, seed: SeedData): void {
  clearDatabase(db);
  const now = nowIso();
  const uidByEmail = new Map<string, string>();
  const userOf = (email: string | undefined): string | null => {
    if (!email) return null;
    const uid = uidByEmail.get(email.toLowerCase());
    if (!uid) throw new Error(`Seed refers to an unknown account: ${email}`);
    return uid;
  };
  db.transaction(() => {
    for (const client of seed.clients) {
      db.prepare(
        'INSERT INTO clients (client_id, secret_digest, redirect_uri, scopes) VALUES (?, ?, ?, ?)',
      ).run(
        client.client_id,
        digest(client.client_secret),
        client.redirect_uri,
        client.scopes ?? 'profile,files,ssl',
      );
    }
    for (const key of seed.apiKeys) {
      db.prepare('INSERT INTO api_keys (key_digest, name) VALUES (?, ?)').run(digest(key.key), key.name);
    }
    for (const account of seed.accounts) {
      const uid = account.uid ?? newUid();
      uidByEmail.set(account.email.toLowerCase(), uid);
      db.prepare(
        'INSERT INTO users (uid, email, password_hash, first_name, last_name, groups_json, created_date) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        uid,
        account.email,
        hashPassword(account.password),
        account.firstName ?? '',
        account.lastName ?? '',
        JSON.stringify(account.groups ?? []),
        now,
      );
    }
    for (const device of seed.devices ?? []) {
      const record = {
        displayName: device.displayName ?? '',
        productName: device.productName ?? 'D1',
        firmwareType: 'DRAVOLT',
        firmware: { version: '', versionInt: 0, date: '' },
        createdDate: now,
        updatedDate: now,
      };
      db.prepare('INSERT INTO devices (uid, serial, owner_uid, record_json) VALUES (?, ?, ?, ?)').run(
        device.uid ?? newUid(),
        device.serial,
        userOf(device.ownerEmail),
        JSON.stringify(record),
      );
    }
    for (const brand of seed.brands ?? [])
      db.prepare('INSERT OR IGNORE INTO brands (name) VALUES (?)').run(brand);
    for (const profile of seed.profiles ?? []) {
      db.prepare('INSERT OR IGNORE INTO brands (name) VALUES (?)').run(profile.brand);
      db.prepare(
        `INSERT INTO profiles (uid, name, brand, is_valid, works_with, is_certificated, owner_uid, content_json,
         created_date, updated_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        profile.uid ?? newUid(),
        profile.name,
        profile.brand,
        profile.isValid === false ? 0 : 1,
        profile.worksWithDravolt ? 1 : 0,
        profile.isCertificated ? 1 : 0,
        userOf(profile.ownerEmail),
        JSON.stringify(profile.content ?? {}),
        now,
        now,
      );
    }
    for (const file of seed.files ?? []) {
      let data = contentBytes(file.content);
      if (file.wrap === 'container') data = Buffer.from(wrapContainer(data, seed.cipherConfigs), 'utf8');
      db.prepare(
        `INSERT INTO files (uid, owner_uid, name, description, encoding, type_name, data, size, public_token,
         created_date, updated_date) VALUES (?, ?, ?, ?, 'base64', ?, ?, ?, ?, ?, ?)`,
      ).run(
        file.uid ?? newUid(),
        userOf(file.ownerEmail),
        file.name,
        file.description ?? '',
        file.type,
        data,
        data.length,
        newSecret(),
        now,
        now,
      );
    }
    for (const release of seed.releases ?? []) insertRelease(db, release);
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seededAt', ?)").run(now);
  })();
}
