// The snapshot's controller list as the Home page draws it. The list comes from the back end
// and may be missing or hold odd entries; each is turned into something safe to show.
import { textOf } from '../../shell/frame/outsideValues.ts';

export interface ControllerTile {
  key: string;
  uid: string;
  index: number;
  serialNumber: string;
  isConnected: boolean;
  displayName: string;
  imageSrc: string | undefined;
}

const CONTROLLER_PICTURES = '/static/images/DvControllers/';

// The image is a file name in the pictures folder; anything that could leave it is ignored and
// the built-in picture shows instead.
const pictureOf = (image: unknown): string | undefined => {
  const name = textOf(image);
  if (!name || name === '.' || name === '..' || /[\\/]/.test(name)) return undefined;
  return CONTROLLER_PICTURES + encodeURIComponent(name);
};

export function controllersOf(snapshot: Record<string, unknown>): ControllerTile[] {
  const list = Array.isArray(snapshot.controllers) ? (snapshot.controllers as unknown[]) : [];
  const seen = new Set<string>();
  const tiles: ControllerTile[] = [];
  list.forEach((entry, position) => {
    if (typeof entry !== 'object' || entry === null) return;
    const record = entry as Record<string, unknown>;
    const uid = textOf(record.uid);
    // Two tiles must never share a key, or the page would draw one in place of the other.
    const key = uid && !seen.has(uid) ? uid : `#${position}`;
    seen.add(key);
    tiles.push({
      key,
      uid,
      // The library's position is the index; the place in the list stands in when it is missing.
      index: typeof record.index === 'number' && Number.isInteger(record.index) ? record.index : position,
      serialNumber: textOf(record.serialNumber),
      isConnected: record.isConnected === true,
      displayName: textOf(record.customName) || textOf(record.name),
      imageSrc: pictureOf(record.image),
    });
  });
  return tiles;
}
