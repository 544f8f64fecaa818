// The back-end half of the page-drawn file dialogs: the page never reads the disk, it asks
// for listings and completions here.
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, extname, resolve, sep } from 'node:path';
import { homedir } from 'node:os';
import type { DirectoryEntry, DirectoryListing } from '../ipc/channels.ts';

/**
 * A folder against a file gives 1 or -1 and settles the order; two of a kind give 0, so the name
 * decides, ignoring case and accents.
 */
const byFoldersThenName = (a: DirectoryEntry, b: DirectoryEntry) =>
  Number(b.isDirectory) - Number(a.isDirectory) ||
  a.name.localeCompare(b.name, undefined, { sensitivity: 'base' });

/**
 * "~/shows" loses its "~" and becomes the home folder plus "/shows"; a form such as "~other" stays
 * as typed.
 */
const expandHome = (path: string) =>
  path === '~' || path.startsWith('~/') ? homedir() + path.slice(1) : path;

async function entriesOf(dir: string): Promise<DirectoryEntry[]> {
  const dirents = await readdir(dir, { withFileTypes: true });
  const entries: DirectoryEntry[] = [];
  for (const dirent of dirents) {
    let isDirectory = dirent.isDirectory();
    // A link's own entry never counts as a folder, so its target is asked; a broken link is listed
    // as a file.
    if (dirent.isSymbolicLink())
      isDirectory = (await stat(resolve(dir, dirent.name)).catch(() => undefined))?.isDirectory() ?? false;
    entries.push({ name: dirent.name, isDirectory });
  }
  return entries;
}

/**
 * An empty path lists the home folder. A folder that can't be read rejects here, unlike in
 * completePath.
 */
export async function listDirectory(path: string, extensions?: string[]): Promise<DirectoryListing> {
  const dir = resolve(expandHome(path || homedir()));
  // "DPJ" and ".dpj" both become ".dpj". "*" is taken out, so ["*"] leaves an empty list, which
  // filters nothing.
  const wanted = extensions
    ?.filter((ext) => ext !== '*')
    .map((ext) => '.' + ext.toLowerCase().replace(/^\./, ''));
  const entries = (await entriesOf(dir))
    .filter((entry) => !entry.name.startsWith('.'))
    .filter(
      (entry) => entry.isDirectory || !wanted?.length || wanted.includes(extname(entry.name).toLowerCase()),
    )
    .sort(byFoldersThenName);
  // The root is its own dirname, so it has no parent to offer.
  const parent = dirname(dir) === dir ? null : dirname(dir);
  return { path: dir, parent, separator: sep, entries };
}

/** Completions of a typed path: the entries of its folder that start with its last segment. */
export async function completePath(typed: string): Promise<string[]> {
  const expanded = expandHome(typed);
  // Must look at the text before resolve, which strips a trailing separator: "/a/b/" lists /a/b
  // with an empty prefix, "/a/b" lists /a for names starting with "b".
  const endsWithSeparator = expanded.endsWith('/') || expanded.endsWith(sep);
  const dir = endsWithSeparator ? resolve(expanded) : dirname(resolve(expanded));
  const prefix = endsWithSeparator ? '' : basename(expanded);
  const entries = await entriesOf(dir).catch(() => []);
  // Matching is case-sensitive, and dot entries appear only once the typed segment starts with a
  // dot. Sorting comes before the cut, so the 50 kept are the first in order.
  return entries
    .filter(
      (entry) => entry.name.startsWith(prefix) && !(entry.name.startsWith('.') && !prefix.startsWith('.')),
    )
    .sort(byFoldersThenName)
    .slice(0, 50)
    .map((entry) => resolve(dir, entry.name) + (entry.isDirectory ? sep : ''));
}

export async function pathInfo(path: string): Promise<{ exists: boolean; isDirectory: boolean }> {
  // Any failure of stat, a denied one included, reads as not existing.
  const info = await stat(resolve(expandHome(path))).catch(() => undefined);
  return { exists: Boolean(info), isDirectory: Boolean(info?.isDirectory()) };
}
