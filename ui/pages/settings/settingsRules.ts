// The Settings page's decisions, kept apart from its markup so that each rule is one function:
// which OS2L port may be stored, what a firmware entry's badge says, and how release notes read.
import semver from 'semver';
import type { FirmwareChangelog, OnlineFirmwareEntry } from '../../../platform/ipc/channels.ts';

/** The port to store for what the field holds, or undefined when it must be ignored. */
export function os2lPortToStore(value: unknown): number | undefined {
  const port = typeof value === 'number' ? value : Number(value);
  // Both ends are refused, 65535 too: the stored port has always been checked this way.
  if (!Number.isInteger(port) || port <= 0 || port >= 65535) return undefined;
  return port;
}

/** What the badge and the loaded-bundle rule read of an online firmware entry. */
export type FirmwareEntryLike = Pick<OnlineFirmwareEntry, 'channelId' | 'isGreater' | 'isCurrent'> & {
  version: Pick<OnlineFirmwareEntry['version'], 'full'>;
};

/** The loaded bundle's release notes, when the temporary store holds a usable record. */
export function bundleNotes(value: unknown): FirmwareChangelog | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { fwChannel, fwVersion, changelog } = value as Record<string, unknown>;
  if (typeof fwChannel !== 'string' || typeof fwVersion !== 'string') return undefined;
  return { fwChannel, fwVersion, changelog: typeof changelog === 'string' ? changelog : '' };
}

/** The entry's bundle is the one already unpacked, so installing it needs no download. */
export function isLoadedBundle(entry: FirmwareEntryLike, notes: FirmwareChangelog | undefined): boolean {
  return notes !== undefined && notes.fwChannel === entry.channelId && notes.fwVersion === entry.version.full;
}

export type BadgeColor = '' | 'success' | 'warning' | 'info';

export function firmwareBadge(
  entry: FirmwareEntryLike,
  t: (key: string, fallback: string) => string,
): { text: string; color: BadgeColor } {
  const beta = entry.channelId === 'debug';
  let text = beta ? t('fw.badge.beta', 'BETA') : t('fw.badge.stable', 'Official');
  if (entry.isCurrent) text += `(${t('fw.badge.current', 'Current')})`;
  let color: BadgeColor = '';
  if (entry.isGreater && entry.channelId === 'release') color = 'success';
  else if (entry.isGreater && beta) color = 'warning';
  else if (entry.isCurrent) color = 'info';
  return { text, color };
}

/** One line of the release notes as the dialog draws it; each is followed by a line break. */
export type NotesLine = { kind: 'heading'; text: string } | { kind: 'text'; text: string };

export function releaseNotesLines(changelog: string): NotesLine[] {
  return changelog.split('\n').map((raw) => {
    const line = raw.trim();
    const version = line === '' ? null : semver.valid(line);
    if (version) return { kind: 'heading', text: `V${version}` };
    if (line.startsWith('-')) return { kind: 'text', text: `• ${line.slice(1)}` };
    return { kind: 'text', text: line };
  });
}
