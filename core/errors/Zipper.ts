// Zip archives: the rescue report is written with them and the firmware bundle arrives as one.
// Archives come from outside (a download, a file the user picked), so the reader refuses any
// entry that could write elsewhere than its folder or fill the disk.
import { createReadStream, createWriteStream, existsSync, type Stats } from 'node:fs';
import { lstat, mkdir, readdir, realpath, rm, stat, unlink } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { Logger } from './Logger.ts';

export interface ZipperContext {
  log: Logger;
}

/** A record becomes an entry holding its content's JSON text; a path adds that file or folder. */
export type ZipResource = string | { name: string; content: unknown };

export interface ZipOptions {
  /** Modification time of every entry (default: the file's own, or now for records). */
  mtime?: Date;
  forceZip64Format?: boolean;
}

export const ZIP_COMPRESSION_LEVEL = 9;

function entryName(...parts: string[]): string {
  return parts.join('/');
}

async function statOrNone(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch {
    return undefined;
  }
}

/** Writes the resources, in order, into a new archive at `outputPath`. Answers its byte count. */
export async function zip(
  ctx: ZipperContext,
  resources: readonly ZipResource[],
  outputPath: string,
  options: ZipOptions = {},
): Promise<number> {
  if (existsSync(outputPath)) {
    ctx.log.info('[Zipper::zip] Removing old zip file: ', outputPath);
    await rm(outputPath, { force: true });
  }
  // Writing archives is for reports, long after start-up: the writer is loaded on first use.
  const { default: yazl } = await import('yazl');
  const archive = new yazl.ZipFile();
  const entryOptions = {
    compressionLevel: ZIP_COMPRESSION_LEVEL,
    forceZip64Format: options.forceZip64Format ?? false,
    ...(options.mtime ? { mtime: options.mtime } : {}),
  };
  const output = createWriteStream(outputPath);
  const written = pipeline(archive.outputStream, output);
  // A file that fails while it is read must fail the archive, not the process.
  archive.on('error', (error: Error) => (archive.outputStream as Readable).destroy(error));

  // Files are taken at the length they have when they are listed: a log that is still being
  // written grows while the archive is made, and the archive must not fail for that.
  const addFile = async (path: string, name: string): Promise<void> => {
    const stats = await lstat(path);
    const fileOptions = {
      ...entryOptions,
      mtime: options.mtime ?? stats.mtime,
      mode: stats.mode,
      size: stats.size,
    };
    if (stats.size === 0) {
      archive.addBuffer(Buffer.alloc(0), name, fileOptions);
      return;
    }
    archive.addReadStreamLazy(name, fileOptions, (done) =>
      done(null, createReadStream(path, { start: 0, end: stats.size - 1 })),
    );
  };

  const addFolder = async (folder: string, name: string): Promise<void> => {
    archive.addEmptyDirectory(name, options.mtime ? { mtime: options.mtime } : {});
    const entries = await readdir(folder, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await addFolder(path, entryName(name, entry.name));
      else if (entry.isFile()) await addFile(path, entryName(name, entry.name));
      // A link could point anywhere on the computer: it stays out of the archive.
      else ctx.log.warning('[Zipper::zip] Skipping what is not a file or a folder: ', path);
    }
  };

  try {
    for (const resource of resources) {
      if (typeof resource !== 'string') {
        const text = JSON.stringify(resource.content) ?? 'null';
        archive.addBuffer(Buffer.from(text, 'utf8'), resource.name, entryOptions);
        continue;
      }
      const stats = await statOrNone(resource);
      if (stats?.isDirectory()) {
        ctx.log.info('[Zipper::zip] Add folder: ', resource);
        await addFolder(resource, basename(resource));
      } else if (stats?.isFile()) {
        ctx.log.info('[Zipper::zip] Add file: ', resource);
        await addFile(resource, basename(resource));
      } else {
        ctx.log.warning('[Zipper::zip] Resource not found at ', resource);
      }
    }
  } catch (error) {
    (archive.outputStream as Readable).destroy(error as Error);
    await written.catch(() => {});
    await rm(outputPath, { force: true });
    throw error;
  }
  archive.end();
  try {
    await written;
  } catch (error) {
    ctx.log.error('[Zipper::zip] The archive could not be written', error);
    await rm(outputPath, { force: true });
    throw error;
  }
  ctx.log.info(`[Zipper::zip] ${output.bytesWritten} total bytes`);
  return output.bytesWritten;
}

// ---- reading ------------------------------------------------------------------------------------

export interface ExtractLimits {
  maxEntries: number;
  /** Largest uncompressed entry, in bytes. */
  maxEntrySize: number;
  /** Largest uncompressed total, in bytes. */
  maxTotalSize: number;
  /** Largest inflation of one entry past `ratioFromSize` bytes: a bomb inflates by thousands. */
  maxRatio: number;
  ratioFromSize: number;
}

// A firmware bundle is a few files of a few megabytes; these leave ample room above that.
export const DEFAULT_EXTRACT_LIMITS: ExtractLimits = {
  maxEntries: 10_000,
  maxEntrySize: 256 * 1024 * 1024,
  maxTotalSize: 1024 * 1024 * 1024,
  maxRatio: 200,
  ratioFromSize: 1024 * 1024,
};

export interface ExtractOptions {
  eraseIfExist?: boolean;
  limits?: Partial<ExtractLimits>;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

function openArchive(path: string): Promise<yauzl.ZipFile> {
  return new Promise((done, fail) =>
    yauzl.open(
      path,
      {
        lazyEntries: true,
        autoClose: false,
        decodeStrings: true,
        validateEntrySizes: true,
        strictFileNames: false,
      },
      (error, archive) =>
        error || !archive ? fail(error ?? new Error('Unreadable zip file')) : done(archive),
    ),
  );
}

function readEntries(archive: yauzl.ZipFile, limits: ExtractLimits): Promise<yauzl.Entry[]> {
  if (archive.entryCount > limits.maxEntries) {
    return Promise.reject(
      new Error(
        `Refused zip file: ${archive.entryCount} entries, more than the ${limits.maxEntries} allowed`,
      ),
    );
  }
  return new Promise((done, fail) => {
    const entries: yauzl.Entry[] = [];
    archive.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      archive.readEntry();
    });
    archive.once('end', () => done(entries));
    archive.once('error', fail);
    archive.readEntry();
  });
}

function openEntry(archive: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((done, fail) =>
    archive.openReadStream(entry, (error, stream) =>
      error || !stream ? fail(error ?? new Error('Unreadable zip entry')) : done(stream),
    ),
  );
}

function refuse(name: string, why: string): never {
  throw new Error(`Refused zip entry ${JSON.stringify(name)}: ${why}`);
}

interface PlannedEntry {
  entry: yauzl.Entry;
  /** The entry's path below the destination, in this system's separators. */
  inside: string;
  folder: boolean;
}

/** Whether a path relative to a folder leaves it ("..foo" is a name, not a climb). */
const climbsOut = (inside: string) => inside === '..' || inside.startsWith('..' + sep) || isAbsolute(inside);

/** Checks every entry before anything is written, so a refused archive leaves no trace. */
function planEntries(entries: yauzl.Entry[], destination: string, limits: ExtractLimits): PlannedEntry[] {
  let total = 0;
  return entries.map((entry) => {
    const name = entry.fileName;
    const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
    if (type === S_IFLNK) refuse(name, 'links are not extracted');
    if (type !== 0 && type !== S_IFDIR && type !== S_IFREG) refuse(name, 'not a file or a folder');
    if ((entry.generalPurposeBitFlag & 0x1) !== 0) refuse(name, 'encrypted entries are not supported');
    if (name.includes('\0') || /^[A-Za-z]:/.test(name) || isAbsolute(name)) refuse(name, 'absolute path');
    if (name.split(/[\\/]/).includes('..')) refuse(name, 'it climbs out of its folder');
    const inside = relative(destination, resolve(destination, name));
    if (inside === '' || climbsOut(inside)) refuse(name, 'it would land outside its folder');
    if (entry.uncompressedSize > limits.maxEntrySize) {
      refuse(name, `${entry.uncompressedSize} bytes, more than the ${limits.maxEntrySize} allowed`);
    }
    if (
      entry.uncompressedSize > limits.ratioFromSize &&
      entry.uncompressedSize > limits.maxRatio * Math.max(entry.compressedSize, 1)
    ) {
      refuse(name, `it inflates more than ${limits.maxRatio} times`);
    }
    total += entry.uncompressedSize;
    if (total > limits.maxTotalSize) {
      throw new Error(`Refused zip file: more than the ${limits.maxTotalSize} bytes allowed in all`);
    }
    return { entry, inside, folder: name.endsWith('/') || type === S_IFDIR };
  });
}

/** Counts the bytes really inflated: the sizes an archive declares may lie. */
function sizeGuard(name: string, limit: number, totals: { bytes: number; max: number }): Transform {
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      totals.bytes += chunk.length;
      if (bytes > limit)
        return done(new Error(`Refused zip entry ${JSON.stringify(name)}: larger than allowed`));
      if (totals.bytes > totals.max) return done(new Error('Refused zip file: larger than allowed in all'));
      done(null, chunk);
    },
  });
}

/**
 * Makes the folders of a path below the root one at a time, refusing one that exists as a link
 * or as something else than a folder: nothing is created outside, even for a refused entry.
 */
async function ensureFolderInside(root: string, inside: string): Promise<string> {
  let current = root;
  for (const part of inside.split(sep).filter(Boolean)) {
    current = join(current, part);
    const info = await lstat(current).catch(() => undefined);
    if (!info) {
      await mkdir(current).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
      continue;
    }
    if (info.isSymbolicLink() || !info.isDirectory()) {
      throw new Error(`Refused to extract into ${current}: it leads outside ${root} or is not a folder`);
    }
  }
  return current;
}

/** Empties the answer folder of its files; a link in its place is removed, never followed. */
async function eraseFilesIn(folder: string): Promise<void> {
  const info = await lstat(folder).catch(() => undefined);
  if (!info) return;
  if (!info.isDirectory()) {
    await unlink(folder);
    return;
  }
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) await unlink(join(folder, entry.name));
  }
}

/**
 * Extracts the whole archive into `destination` and answers the folder named after the zip
 * file inside it. Refuses, before writing anything, entries that are absolute, climb with
 * "..", are links or exceed the bounds; files are created exclusively, never overwritten.
 */
export async function extractZipFile(
  ctx: ZipperContext,
  zipPath: string,
  destination: string,
  options: ExtractOptions = {},
): Promise<string> {
  ctx.log.info(`[Zipper::extractZipFile] Extracting '${zipPath}' to '${destination}'`);
  if (!existsSync(zipPath)) throw new Error(`File not found at : ${zipPath}`);
  // A device or a pipe named like an archive would be read for ever, or hang its reader.
  if (!(await stat(zipPath)).isFile()) throw new Error(`Not a regular file: ${zipPath}`);
  if (extname(zipPath).toLowerCase() !== '.zip') throw new Error('Bad file format - Expected zip file');
  const limits = { ...DEFAULT_EXTRACT_LIMITS, ...options.limits };
  const answer = join(destination, basename(zipPath, extname(zipPath)));
  const archive = await openArchive(zipPath);
  const created: string[] = [];
  try {
    const root = resolve(destination);
    const planned = planEntries(await readEntries(archive, limits), root, limits);
    if (options.eraseIfExist) await eraseFilesIn(answer);
    await mkdir(root, { recursive: true });
    const realRoot = await realpath(root);
    const totals = { bytes: 0, max: limits.maxTotalSize };
    for (const { entry, inside, folder } of planned) {
      if (folder) {
        await ensureFolderInside(realRoot, inside);
        continue;
      }
      const target = join(await ensureFolderInside(realRoot, join(inside, '..')), basename(inside));
      const source = await openEntry(archive, entry);
      // The pipeline reports the first failure and lets go of the streams; the archive reader
      // may still fail on bytes already inflated (a size that lies), which must not escape.
      source.on('error', () => {});
      // "wx": an existing file, or a link planted where the file goes, makes the write fail.
      const out = createWriteStream(target, { flags: 'wx', mode: 0o644 });
      // Only files this run created are removed on failure, never one that was there before.
      // The file is known to exist before any byte flows: an entry that fails at once would
      // otherwise end the extraction while the file is still being opened, and outlive it.
      try {
        await once(out, 'open');
      } catch (error) {
        source.destroy();
        throw error;
      }
      created.push(target);
      await pipeline(source, sizeGuard(entry.fileName, limits.maxEntrySize, totals), out);
    }
  } catch (error) {
    for (const file of created.reverse()) await rm(file, { force: true }).catch(() => {});
    ctx.log.error('[Zipper::extractZipFile] Failed', error);
    throw error;
  } finally {
    archive.close();
  }
  return answer;
}
