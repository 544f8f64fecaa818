// Damaged list files at start: a list that no longer opens (cut short, garbage, one flipped
// character breaks its signature) or holds no list is set aside under a dated name, never
// deleted, so that support can still look at it, and a list is rebuilt in its place from what the
// data folder still holds. Without this every later update, which reads the list first, fails.
import fs from 'node:fs';
import type { Logger } from '../errors/Logger.ts';
import { decrypt } from './ContainerFile.ts';
import type { CipherConfigs } from './SecuredConfig.ts';
import type { DataFolder } from './DataFolder.ts';

/** A record id as the stores name their records (and their content files) by. */
export const RECORD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface SetAsideList {
  name: string;
  /** The dated name the damaged file now has, in the same folder. */
  setAsideAs: string;
  /** Records the rebuilt list holds. */
  rebuilt: number;
}

/** Why the list file does not open as a list, or undefined when it does (or is missing). */
export function listDamage(folder: DataFolder, name: string, ciphers: CipherConfigs): string | undefined {
  if (!folder.exist(name)) return undefined;
  try {
    const text = decrypt(ciphers, fs.readFileSync(folder.getpath(name))).toString('utf8');
    // An empty container is how an empty list has always been written.
    if (text.trim() === '' || Array.isArray(JSON.parse(text))) return undefined;
    return 'it holds no list';
  } catch (error) {
    return (error as Error).message;
  }
}

/** Renames the file to `NAME.damaged-YYYYMMDDTHHMMSSZ`, with a counter if that name is taken. */
export function setAside(folder: DataFolder, name: string, now: Date): string {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  let target = `${name}.damaged-${stamp}`;
  for (let n = 2; folder.exist(target); n += 1) target = `${name}.damaged-${stamp}-${n}`;
  folder.renameSync(name, target);
  return target;
}

/**
 * Plain project records for the content files of a projects folder: their id and size are all
 * that can be known, so each gets a name that says it was recovered and version 0, which any
 * copy on the controller or in the cloud outranks.
 */
export function projectsFromContentFiles(
  folder: DataFolder,
  projectsFolder: string,
  recoveredName: (id: string) => string,
): object[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder.getpath(projectsFolder));
  } catch {
    return [];
  }
  const found = new Map<string, number>();
  for (const file of names) {
    const match = /^(.+)\.(dpj|dv)$/.exec(file);
    if (!match || !RECORD_ID.test(match[1]!) || found.has(match[1]!)) continue;
    found.set(match[1]!, fs.statSync(folder.getpath(`${projectsFolder}/${file}`)).size);
  }
  return [...found].map(([uuid, size]) => ({
    uuid,
    name: recoveredName(uuid),
    version: '0',
    size,
    isEmptyProject: false,
    isBackup: false,
  }));
}

/** Whether a list item is a record naming a record id. */
export const hasRecordId = (item: unknown): boolean =>
  typeof item === 'object' &&
  item !== null &&
  typeof (item as { uuid?: unknown }).uuid === 'string' &&
  RECORD_ID.test((item as { uuid: string }).uuid);

/**
 * Keeps the records that name a record id; a record without one can be nothing the stores
 * wrote (and its id must never reach a path), so it is dropped with a log line.
 */
export function recordsWithIds(items: readonly unknown[], log: Logger, tag: string): unknown[] {
  const kept = items.filter(hasRecordId);
  if (kept.length < items.length)
    log.warning(`${tag} Dropped ${items.length - kept.length} record(s) without a valid id`);
  return kept;
}
