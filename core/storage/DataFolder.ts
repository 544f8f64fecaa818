// File operations on the data folder. Names come from other modules and sometimes from outside
// (project ids, file names of imports), so every name is resolved under the folder and one that
// would leave it is refused before the file system sees it.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../errors/Logger.ts';
import { writeFileAtomic, writeFileAtomicSync, type WriteIo } from './atomicWrite.ts';

export type Completion<T = void> = (error: Error | null, result?: T) => void;

export interface FolderEntry {
  name: string;
  kind: 'file' | 'folder';
}

export interface DataFolder {
  readonly root: string;
  getpath(name: string): string;
  read(name: string): Buffer;
  read(name: string, completion: Completion<Buffer>): void;
  write(name: string, data: Uint8Array | string): void;
  write(name: string, data: Uint8Array | string, completion: Completion): void;
  remove(name: string, completion: Completion): void;
  readDir(name: string, completion: Completion<FolderEntry[]>): void;
  removeSync(name: string): void;
  mkdirSync(name: string): void;
  exist(name: string): boolean;
  rename(oldName: string, newName: string, completion: Completion): void;
  renameSync(oldName: string, newName: string): void;
  /**
   * Completes once the changes under way (writes, removals, renames) have ended, or after
   * `timeoutMs`; true when they all ended. Quitting waits on it, so that the process does not end
   * in the middle of a write.
   */
  changesSettled(timeoutMs: number): Promise<boolean>;
}

export class PathOutsideDataFolderError extends Error {
  constructor(name: string) {
    super(`The path "${name}" is outside the data folder`);
    this.name = 'PathOutsideDataFolderError';
  }
}

export function resolveInside(root: string, name: string): string {
  if (typeof name !== 'string' || name.includes('\0')) throw new PathOutsideDataFolderError(String(name));
  const full = path.resolve(root, name);
  const relative = path.relative(root, full);
  const outside = relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  if (outside) throw new PathOutsideDataFolderError(name);
  return full;
}

function settle<T>(work: Promise<T>, completion: Completion<T>): void {
  work.then(
    (result) => completion(null, result),
    (error: Error) => completion(error),
  );
}

export function createDataFolder(root: string, log: Logger, options: { io?: WriteIo } = {}): DataFolder {
  const base = path.resolve(root);
  const at = (name: string) => resolveInside(base, name);
  const changing = new Set<Promise<unknown>>();
  const change = <T>(work: () => Promise<T>, completion: Completion<T>) => {
    const running = Promise.resolve().then(work);
    const tracked = running.catch(() => undefined).finally(() => changing.delete(tracked));
    changing.add(tracked);
    settle(running, completion);
  };

  function read(name: string): Buffer;
  function read(name: string, completion: Completion<Buffer>): void;
  function read(name: string, completion?: Completion<Buffer>): Buffer | void {
    if (!completion) return fs.readFileSync(at(name));
    settle(
      Promise.resolve().then(() => fs.promises.readFile(at(name))),
      completion,
    );
  }

  function write(name: string, data: Uint8Array | string): void;
  function write(name: string, data: Uint8Array | string, completion: Completion): void;
  function write(name: string, data: Uint8Array | string, completion?: Completion): void {
    if (!completion) return writeFileAtomicSync(at(name), data, options.io);
    change(() => writeFileAtomic(at(name), data), completion);
  }

  return {
    root: base,
    getpath: at,
    read,
    write,
    remove(name, completion) {
      change(() => fs.promises.unlink(at(name)), completion);
    },
    readDir(name, completion) {
      settle(
        Promise.resolve()
          .then(() => fs.promises.readdir(at(name), { withFileTypes: true }))
          .then((entries) =>
            entries.map((entry): FolderEntry => ({
              name: entry.name,
              kind: entry.isDirectory() ? 'folder' : 'file',
            })),
          ),
        completion,
      );
    },
    removeSync(name) {
      fs.unlinkSync(at(name));
    },
    mkdirSync(name) {
      const full = at(name);
      if (fs.existsSync(full)) return;
      log.info('[DataFolder::mkdirSync] Creating folder', name === '' ? full : name);
      fs.mkdirSync(full, { recursive: true });
    },
    exist(name) {
      try {
        return fs.existsSync(at(name));
      } catch {
        return false;
      }
    },
    rename(oldName, newName, completion) {
      change(() => fs.promises.rename(at(oldName), at(newName)), completion);
    },
    renameSync(oldName, newName) {
      fs.renameSync(at(oldName), at(newName));
    },
    async changesSettled(timeoutMs) {
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
      // A change that ends may have started another (a content file, then its list).
      const all = (async () => {
        while (changing.size) await Promise.all([...changing]);
        return true as const;
      })();
      try {
        return await Promise.race([all, bound]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
