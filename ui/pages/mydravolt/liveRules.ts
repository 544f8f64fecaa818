// What the page reads of the controller's settings record and of the beat sync state. Both come
// from the back end as the controller and the beat sources reported them, so every field is
// read for what it is and a missing or odd one falls back to "nothing there".
import type { BeatSource, BeatSyncMessage, BeatSyncState } from '../../../platform/ipc/channels.ts';
import type { Translate } from '../../shell/i18n.ts';

/** The XLR outputs, in the order of the settings' universe mapping. */
const OUTPUTS = ['A', 'B', 'C', 'D'] as const;

/** Universe numbers 1 to the controller's count; none without a count (bootloader). */
export function universeNumbers(settings: Record<string, unknown>): number[] {
  const count = settings.availableUniverses;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) return [];
  return Array.from({ length: count }, (_unused, index) => index + 1);
}

/** "XLR A, C" for the outputs that carry universe n, or "Not Assigned". */
export function universeAssignment(mapping: unknown, universe: number, t: Translate): string {
  const letters = Array.isArray(mapping)
    ? OUTPUTS.filter((_letter, output) => mapping[output] === universe)
    : [];
  return letters.length > 0 ? `XLR ${letters.join(', ')}` : t('generic.notAssigned', 'Not Assigned');
}

export interface BeatSources {
  abletonEnabled: boolean;
  abletonPeers: number;
  os2lEnabled: boolean;
  isOs2lLoading: boolean;
  os2lPort: number;
}

export const noBeatSources = (): BeatSources => ({
  abletonEnabled: false,
  abletonPeers: 0,
  os2lEnabled: false,
  isOs2lLoading: false,
  os2lPort: 0,
});

const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;

// The pushed message and the requests' answers carry the same record under two types.
export function beatSourcesOf(message: BeatSyncMessage | BeatSyncState | null | undefined): BeatSources {
  if (message === null || typeof message !== 'object') return noBeatSources();
  const link = message.abletonLink;
  const os2l = message.os2lServer;
  return {
    abletonEnabled: link?.isEnabled === true,
    abletonPeers: count(link?.peers),
    os2lEnabled: os2l?.isEnabled === true,
    isOs2lLoading: os2l?.isLoading === true,
    os2lPort: count(os2l?.port),
  };
}

/** What a click on a source's button asks for: clicking the active source stops every source. */
export const sourceToRequest = (clicked: BeatSource, active: boolean): BeatSource | null =>
  active ? null : clicked;

/**
 * A details text of the catalogue as paragraphs of safe markup: the catalogue writes them as
 * `<p>` blocks, and only the bare formatting tags inside a paragraph are kept as markup.
 */
export function detailParagraphs(details: string): string[] {
  return details
    .split(/<\/?p\s*>/i)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}
