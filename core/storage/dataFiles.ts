// A file of the data folder as a handle with promise-based operations. The data folder writes
// through a temporary file and a rename, so every write here replaces the file whole or not at all.
import type { DataFolder } from './DataFolder.ts';

/** A file of the data folder, reached by its name there. */
export interface FileHandle {
  readonly name: string;
  /** Name and extension. */
  readonly base: string;
  /** Extension with its dot. */
  readonly ext: string;
  exists(): boolean;
  fullPath(): string;
  read(): Promise<Buffer>;
  write(content: Uint8Array | string): Promise<void>;
  remove(): Promise<void>;
}

export const settled =
  <T>(resolve: (value: T) => void, reject: (error: Error) => void) =>
  (error: Error | null, value?: T) =>
    error ? reject(error) : resolve(value as T);

export function fileHandle(folder: DataFolder, name: string): FileHandle {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return {
    name,
    base,
    ext: dot > 0 ? base.slice(dot) : '',
    exists: () => folder.exist(name),
    fullPath: () => folder.getpath(name),
    read: () => new Promise((resolve, reject) => folder.read(name, settled(resolve, reject))),
    write: (content) =>
      new Promise((resolve, reject) => folder.write(name, content, settled(resolve, reject))),
    remove: () => new Promise((resolve, reject) => folder.remove(name, settled(resolve, reject))),
  };
}
