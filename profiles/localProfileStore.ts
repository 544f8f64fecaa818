// The computer's profiles held in memory: the profile file is decrypted and parsed once, then
// every read is answered here and every change is written through to the file. Each record is
// kept as its JSON text (what the file holds, members this version does not know included) with
// the few fields the lists look up by: its id, its brand and its name in lower case. Records keep
// the file's order; maps by id and by brand make each update and lookup cost the size of the
// change, not the size of the store.
import { DvProfileObject } from '@tarvik/dravolt-sdk';

interface StoredProfile {
  uuid: string;
  brandName: string;
  name: string;
  lowerName: string;
  /**
   * The record without its content, what lists are made of, as JSON text: a text per profile
   * keeps the collector's work small in a store of tens of thousands.
   */
  listed: string;
  /** The record as the file holds it. */
  text: string;
}

function storedOf(record: DvProfileObject, text = JSON.stringify(record.toObject())): StoredProfile {
  const { uuid, brandName, name } = record;
  const { data: _content, ...listed } = record.toObject();
  return { uuid, brandName, name, lowerName: name.toLowerCase(), listed: JSON.stringify(listed), text };
}

/** The whole record, its content included. */
function recordOf(stored: StoredProfile): DvProfileObject {
  return DvProfileObject.fromArray([JSON.parse(stored.text)])[0]!;
}

/** The record for a list: without its content, which an operation that needs it asks for (`get`). */
function listedOf(stored: StoredProfile): DvProfileObject {
  return DvProfileObject.fromArray([JSON.parse(stored.listed)])[0]!;
}

// A search text without any of these is a plain piece of a name: looked for without a pattern.
const PATTERN_CHARACTERS = /[\\^$.*+?()[\]{}|]/;

export class LocalProfileStore {
  /** Every record in file order (a `Set` keeps insertion order and takes one out in constant time). */
  private readonly records = new Set<StoredProfile>();
  private readonly byId = new Map<string, StoredProfile>();
  private readonly byBrand = new Map<string, Set<StoredProfile>>();

  /** From the parsed records of the file, in its order. */
  constructor(entries: readonly { record: DvProfileObject; text: string }[] = []) {
    for (const { record, text } of entries) this.adopt(record, text);
  }

  /** Takes the next record read from the file, as its text; a later record of an id already held is dropped. */
  adopt(record: DvProfileObject, text: string): void {
    if (!this.byId.has(record.uuid)) this.add(storedOf(record, text));
  }

  get size(): number {
    return this.records.size;
  }

  has(uuid: string): boolean {
    return this.byId.has(uuid);
  }

  /** Fresh whole records, in file order: callers may change them. */
  all(): DvProfileObject[] {
    return [...this.records].map(recordOf);
  }

  get(uuid: string): DvProfileObject | undefined {
    const stored = this.byId.get(uuid);
    return stored && recordOf(stored);
  }

  /** The record of an id for a list, without its content. */
  listed(uuid: string): DvProfileObject | undefined {
    const stored = this.byId.get(uuid);
    return stored && listedOf(stored);
  }

  /** The records of a brand for a list, without their content, in file order. */
  ofBrand(brand: string): DvProfileObject[] {
    return [...(this.byBrand.get(brand) ?? [])].map(listedOf);
  }

  /**
   * The records whose name matches the search text, trimmed, as a case-insensitive pattern, for a
   * list (without their content); an invalid pattern throws, as `RegExp` does.
   */
  matching(search: string): DvProfileObject[] {
    const pattern = search.trim();
    let matches: (stored: StoredProfile) => boolean;
    if (!PATTERN_CHARACTERS.test(pattern)) {
      const piece = pattern.toLowerCase();
      matches = (stored) => stored.lowerName.includes(piece);
    } else {
      const matcher = new RegExp(pattern, 'i');
      matches = (stored) => matcher.test(stored.name);
    }
    const found: DvProfileObject[] = [];
    for (const stored of this.records) if (matches(stored)) found.push(listedOf(stored));
    return found;
  }

  /**
   * Each record replaces the stored one of its id in place (taking its `newUuid` as its id then,
   * which the caller sees on its record) or is appended unchanged.
   */
  update(records: readonly DvProfileObject[]): void {
    for (const record of records) {
      const stored = this.byId.get(record.uuid);
      if (!stored) {
        this.add(storedOf(record));
        continue;
      }
      if (record.newUuid) {
        record.uuid = record.newUuid;
        record.newUuid = undefined;
      }
      const next = storedOf(record);
      if (next.uuid !== stored.uuid) {
        if (this.byId.get(stored.uuid) === stored) this.byId.delete(stored.uuid);
        this.byId.set(next.uuid, stored);
      }
      // A record that keeps its brand keeps its place among the brand's records too.
      if (next.brandName !== stored.brandName) {
        this.leaveBrand(stored);
        Object.assign(stored, next);
        this.joinBrand(stored);
      } else Object.assign(stored, next);
    }
  }

  /** False when no record has that id. */
  remove(uuid: string): boolean {
    const stored = this.byId.get(uuid);
    if (!stored) return false;
    this.records.delete(stored);
    this.byId.delete(uuid);
    this.leaveBrand(stored);
    return true;
  }

  /** The file's JSON text, as parts to join: the records' own texts between brackets and commas. */
  fileParts(): string[] {
    const parts: string[] = ['['];
    for (const stored of this.records) {
      if (parts.length > 1) parts.push(',');
      parts.push(stored.text);
    }
    parts.push(']');
    return parts;
  }

  private add(stored: StoredProfile): void {
    this.records.add(stored);
    this.byId.set(stored.uuid, stored);
    this.joinBrand(stored);
  }

  private joinBrand(stored: StoredProfile): void {
    let brand = this.byBrand.get(stored.brandName);
    if (!brand) this.byBrand.set(stored.brandName, (brand = new Set()));
    brand.add(stored);
  }

  private leaveBrand(stored: StoredProfile): void {
    const brand = this.byBrand.get(stored.brandName);
    brand?.delete(stored);
    if (brand?.size === 0) this.byBrand.delete(stored.brandName);
  }
}
