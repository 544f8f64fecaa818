// Project and profile records of the device library, with their conversions from the
// controller, the cloud and the plain (JSON) form. Versions are `bigint` throughout; the plain
// form writes them as decimal text so that JSON carries any 64-bit value without loss.
import { NIL, parse as parseUuid, stringify as stringifyUuid, v5 as uuidV5, validate as isUuid } from 'uuid';
import { DvError, DvErrorCode } from '@tarvik/d1-protocol';

/** Namespace of the name-based (v5) UUIDs made from cloud ids: fixed forever, or ids would change. */
export const DRAVOLT_UUID_NAMESPACE = '3d5f0b8e-94a1-4c2e-b7d6-1a8e6c0f2b49';

export const NULL_UUID = NIL;

export interface DvVersions {
  local?: bigint;
  cloud?: bigint;
  controller?: bigint;
}

export interface PlainVersions {
  local?: string;
  cloud?: string;
  controller?: string;
}

/** A controller's project list item, as `projects.getList` gives it. */
export interface DvProjectListItem {
  uuid: Buffer;
  name: string;
  version: bigint;
  size: number;
  /** An empty project place (controllers before firmware 2.0.0 list their empty places). */
  isEmpty: boolean;
}

/** A project read from the controller, as `projects.get` gives it. */
export interface DvControllerProject extends DvProjectListItem {
  data: Buffer;
}

/** A controller's profile list item, as `profiles.getList` gives it. */
export interface DvProfileListItem {
  uuid: Buffer;
  name: string;
  version: bigint;
  brandName: string;
  size: number;
}

/** A profile read from the controller, as `profiles.get` gives it. */
export interface DvControllerProfile extends DvProfileListItem {
  data: unknown;
}

/** Cloud profile library record (fields read). */
export interface LmCloudProfileRecord {
  uid: string;
  name?: string;
  brand?: string;
  isValid?: boolean;
  worksWithDravolt?: boolean;
  isCertificated?: boolean;
  updatedDate?: string | number | Date;
}

/** Cloud file record (fields read). */
export interface LmCloudFileRecord {
  uid: string;
  name?: string;
  updatedDate?: string | number | Date;
  publicUrl?: string;
  isRemove?: boolean;
  type?: { typeName?: string };
}

// ---- ids and versions, shared by both record types

/** The 16 bytes of a UUID; a missing or null id gives 16 zero bytes. */
export function uuidToBuffer(uuid: string | null | undefined): Buffer {
  if (!uuid) return Buffer.alloc(16);
  if (!isUuid(uuid)) throw new DvError(DvErrorCode.INVALID_ARGUMENT, `"${uuid}" is not a UUID`);
  return Buffer.from(parseUuid(uuid));
}

/** The text form of 16 id bytes; anything else (empty, another length) gives the null UUID. */
export function bufferToUuid(bytes: Uint8Array | null | undefined): string {
  if (!bytes || bytes.length !== 16) return NULL_UUID;
  return stringifyUuid(bytes);
}

/** The same text always gives the same UUID (v5 under `DRAVOLT_UUID_NAMESPACE`). */
export function stringToUuid(text: string): string {
  return uuidV5(String(text), DRAVOLT_UUID_NAMESPACE);
}

export function isNullUuid(uuid: string | Uint8Array | null | undefined): boolean {
  if (uuid === null || uuid === undefined) return true;
  if (typeof uuid === 'string') return uuid === '' || uuid === NULL_UUID;
  return uuid.length === 0 || uuid.every((byte) => byte === 0);
}

/** A cloud date of change as a version: milliseconds since 1970, so later dates give larger versions. */
export function getLcVersion(date: string | number | Date | null | undefined): bigint {
  if (date === null || date === undefined || date === '') return 0n;
  const time = date instanceof Date ? date.getTime() : typeof date === 'number' ? date : Date.parse(date);
  return Number.isFinite(time) && time > 0 ? BigInt(Math.trunc(time)) : 0n;
}

/** Any plain form of a version (bigint, decimal text, safe whole number) as a bigint; else 0. */
export function toVersion(value: unknown): bigint {
  if (typeof value === 'bigint') return value >= 0n ? value : 0n;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return BigInt(value.trim());
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  return 0n;
}

function toVersions(value: unknown): DvVersions {
  const versions: DvVersions = {};
  if (!value || typeof value !== 'object') return versions;
  for (const place of ['local', 'cloud', 'controller'] as const) {
    const raw = (value as Record<string, unknown>)[place];
    if (raw !== undefined && raw !== null) versions[place] = toVersion(raw);
  }
  return versions;
}

function plainVersions(versions: DvVersions): PlainVersions {
  const plain: PlainVersions = {};
  for (const place of ['local', 'cloud', 'controller'] as const)
    if (versions[place] !== undefined) plain[place] = versions[place]!.toString();
  return plain;
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return bufferToUuid(value);
  return NULL_UUID;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function dateText(value: unknown): string | undefined {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return new Date(value).toISOString();
  return undefined;
}

// ---- projects

export interface PlainProject {
  uuid: string;
  name: string;
  version: string;
  versions: PlainVersions;
  lcUid?: string;
  size: number;
  isEmptyProject: boolean;
  isBackup: boolean;
  newUuid?: string;
  backupOf?: string;
}

export class DvProjectObject {
  uuid: string;
  name: string;
  version: bigint;
  versions: DvVersions;
  lcUid?: string;
  size: number;
  isEmptyProject: boolean;
  isBackup: boolean;
  newUuid?: string;
  /**
   * A computer copy: the controller version whose content it holds. An upload gives the copy the
   * cloud's version and leaves the content, so this still says which controller copy it backs up.
   */
  backupOf?: bigint;
  /** Transient: the project's content once loaded or downloaded. */
  binaryData?: Buffer;

  constructor(fields: Partial<Omit<DvProjectObject, 'binarySize'>> = {}) {
    this.uuid = fields.uuid ?? NULL_UUID;
    this.name = fields.name ?? '';
    this.version = toVersion(fields.version);
    this.versions = { ...fields.versions };
    this.lcUid = fields.lcUid;
    this.size = fields.size ?? 0;
    this.isEmptyProject = fields.isEmptyProject ?? false;
    this.isBackup = fields.isBackup ?? false;
    this.newUuid = fields.newUuid;
    this.backupOf = fields.backupOf;
    if (fields.binaryData) this.setBinaryData(fields.binaryData);
  }

  get binarySize(): number {
    return this.binaryData?.length ?? 0;
  }

  /** Sets the content; the record's size becomes the content's. */
  setBinaryData(bytes: Uint8Array | null | undefined): this {
    this.binaryData = bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length) : undefined;
    if (this.binaryData) this.size = this.binaryData.length;
    return this;
  }

  /** The plain, JSON-ready form (without the content, which lives in its own file). */
  toObject(): PlainProject {
    const plain: PlainProject = {
      uuid: this.uuid,
      name: this.name,
      version: this.version.toString(),
      versions: plainVersions(this.versions),
      size: this.size,
      isEmptyProject: this.isEmptyProject,
      isBackup: this.isBackup,
    };
    if (this.lcUid !== undefined) plain.lcUid = this.lcUid;
    if (this.newUuid !== undefined) plain.newUuid = this.newUuid;
    if (this.backupOf !== undefined) plain.backupOf = this.backupOf.toString();
    return plain;
  }

  /** Records from their plain form (as read back from JSON). */
  static fromArray(list: readonly unknown[] | null | undefined): DvProjectObject[] {
    return (Array.isArray(list) ? list : []).filter(isObject).map(
      (item) =>
        new DvProjectObject({
          uuid: idText(item.uuid),
          name: text(item.name) ?? '',
          version: toVersion(item.version),
          versions: toVersions(item.versions),
          lcUid: text(item.lcUid),
          size: typeof item.size === 'number' ? item.size : 0,
          isEmptyProject: item.isEmptyProject === true,
          isBackup: item.isBackup === true,
          newUuid: text(item.newUuid),
          // Only a version that is there and whole: anything else claims nothing.
          backupOf:
            typeof item.backupOf === 'string' && /^\d+$/.test(item.backupOf)
              ? BigInt(item.backupOf)
              : undefined,
        }),
    );
  }

  /** A record from a controller list item or a project read from the controller. */
  static fromController(item: Partial<DvControllerProject> | Record<string, unknown>): DvProjectObject {
    const source = item as Record<string, unknown>;
    const version = toVersion(source.version);
    const record = new DvProjectObject({
      uuid: idText(source.uuid),
      name: text(source.name) ?? '',
      version,
      versions: { controller: version },
      size: typeof source.size === 'number' ? source.size : 0,
      isEmptyProject: source.isEmpty === true || isNullUuid(source.uuid as string | Uint8Array | undefined),
    });
    if (source.data instanceof Uint8Array) record.setBinaryData(source.data);
    return record;
  }

  /** Records from cloud file records: the id is derived from the file id, the version from its date. */
  static fromLmCloudFileArray(files: readonly LmCloudFileRecord[] | null | undefined): DvProjectObject[] {
    return (Array.isArray(files) ? files : []).filter(isObject).map((file) => {
      const version = getLcVersion(file.updatedDate);
      return new DvProjectObject({
        uuid: stringToUuid(file.uid),
        name: text(file.name) ?? '',
        version,
        versions: { cloud: version },
        lcUid: file.uid,
      });
    });
  }

  /** Cloud projects are cloud files: the same conversion. */
  static fromLmCloudArray(files: readonly LmCloudFileRecord[] | null | undefined): DvProjectObject[] {
    return DvProjectObject.fromLmCloudFileArray(files);
  }

  static uuidToBuffer = uuidToBuffer;
  static bufferToUuid = bufferToUuid;
  static stringToUuid = stringToUuid;
  static isNullUuid = isNullUuid;
  static getLcVersion = getLcVersion;
}

// ---- profiles

export interface PlainProfile {
  uuid: string;
  newUuid?: string;
  name: string;
  brandName: string;
  brand?: string;
  version: string;
  versions: PlainVersions;
  lcUid?: string;
  isValid: boolean;
  date?: string;
  worksWithDravolt: boolean;
  isBackup: boolean;
  data?: unknown;
}

export const DRAVOLT_BRAND = 'Dravolt';
export const CLOUD_BRAND = 'Cloud';

export class DvProfileObject {
  uuid: string;
  newUuid?: string;
  name: string;
  brandName: string;
  brand?: string;
  version: bigint;
  versions: DvVersions;
  lcUid?: string;
  isValid: boolean;
  date?: string;
  worksWithDravolt: boolean;
  isBackup: boolean;
  /** The profile's content as the controller stores it; absent until read or downloaded. */
  data?: unknown;

  constructor(fields: Partial<Omit<DvProfileObject, 'binarySize'>> = {}) {
    this.uuid = fields.uuid ?? NULL_UUID;
    this.newUuid = fields.newUuid;
    this.name = fields.name ?? '';
    this.brandName = fields.brandName ?? DRAVOLT_BRAND;
    this.brand = fields.brand;
    this.version = toVersion(fields.version);
    this.versions = { ...fields.versions };
    this.lcUid = fields.lcUid;
    this.isValid = fields.isValid ?? true;
    this.date = fields.date;
    this.worksWithDravolt = fields.worksWithDravolt ?? false;
    this.isBackup = fields.isBackup ?? false;
    this.data = fields.data;
  }

  /** Size of the content in its stored form (UTF-8 JSON); 0 without content. */
  get binarySize(): number {
    return this.data === undefined ? 0 : Buffer.byteLength(JSON.stringify(this.data), 'utf8');
  }

  /** Sets the content from its stored form (UTF-8 JSON bytes). */
  setBinaryData(bytes: Uint8Array | null | undefined): this {
    if (!bytes) {
      this.data = undefined;
      return this;
    }
    try {
      this.data = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8'));
    } catch (error) {
      throw new DvError(DvErrorCode.INVALID_ARGUMENT, 'Profile content is not JSON text', { cause: error });
    }
    return this;
  }

  toObject(): PlainProfile {
    const plain: PlainProfile = {
      uuid: this.uuid,
      name: this.name,
      brandName: this.brandName,
      version: this.version.toString(),
      versions: plainVersions(this.versions),
      isValid: this.isValid,
      worksWithDravolt: this.worksWithDravolt,
      isBackup: this.isBackup,
    };
    if (this.newUuid !== undefined) plain.newUuid = this.newUuid;
    if (this.brand !== undefined) plain.brand = this.brand;
    if (this.lcUid !== undefined) plain.lcUid = this.lcUid;
    if (this.date !== undefined) plain.date = this.date;
    if (this.data !== undefined) plain.data = this.data;
    return plain;
  }

  static fromArray(list: readonly unknown[] | null | undefined): DvProfileObject[] {
    return (Array.isArray(list) ? list : []).filter(isObject).map(
      (item) =>
        new DvProfileObject({
          uuid: idText(item.uuid),
          newUuid: text(item.newUuid),
          name: text(item.name) ?? '',
          brandName: text(item.brandName) ?? DRAVOLT_BRAND,
          brand: text(item.brand),
          version: toVersion(item.version),
          versions: toVersions(item.versions),
          lcUid: text(item.lcUid),
          isValid: item.isValid !== false,
          date: text(item.date),
          worksWithDravolt: item.worksWithDravolt === true,
          isBackup: item.isBackup === true,
          data: item.data,
        }),
    );
  }

  /** A record from a controller list item or a profile read from the controller (never a backup yet). */
  static fromController(item: Partial<DvControllerProfile> | Record<string, unknown>): DvProfileObject {
    const source = item as Record<string, unknown>;
    const version = toVersion(source.version);
    return new DvProfileObject({
      uuid: idText(source.uuid),
      name: text(source.name) ?? '',
      brandName: text(source.brandName) || DRAVOLT_BRAND,
      version,
      versions: { controller: version },
      isValid: true,
      worksWithDravolt: true,
      isBackup: false,
      data: source.data,
    });
  }

  /** Records from the cloud profile library: uncertified ones are the user's own, brand "Cloud". */
  static fromLmCloudArray(records: readonly LmCloudProfileRecord[] | null | undefined): DvProfileObject[] {
    return (Array.isArray(records) ? records : []).filter(isObject).map((record) => {
      const version = getLcVersion(record.updatedDate);
      const brand = record.isCertificated === true ? (text(record.brand) ?? '') : CLOUD_BRAND;
      return new DvProfileObject({
        uuid: stringToUuid(record.uid),
        lcUid: record.uid,
        name: text(record.name) ?? '',
        brandName: brand,
        brand,
        version,
        versions: { cloud: version },
        isValid: record.isValid === true,
        date: dateText(record.updatedDate),
        worksWithDravolt: record.worksWithDravolt === true,
      });
    });
  }

  /** Records from the user's fixture files (profiles made on the controller): brand "Dravolt". */
  static fromLmCloudFileArray(files: readonly LmCloudFileRecord[] | null | undefined): DvProfileObject[] {
    return (Array.isArray(files) ? files : []).filter(isObject).map((file) => {
      const version = getLcVersion(file.updatedDate);
      return new DvProfileObject({
        uuid: stringToUuid(file.uid),
        lcUid: file.uid,
        name: text(file.name) ?? '',
        brandName: DRAVOLT_BRAND,
        brand: DRAVOLT_BRAND,
        version,
        versions: { cloud: version },
        isValid: true,
        date: dateText(file.updatedDate),
        worksWithDravolt: true,
      });
    });
  }

  static uuidToBuffer = uuidToBuffer;
  static bufferToUuid = bufferToUuid;
  static stringToUuid = stringToUuid;
  static isNullUuid = isNullUuid;
  static getLcVersion = getLcVersion;
}

function isObject(
  value: unknown,
): value is Record<string, unknown> & LmCloudFileRecord & LmCloudProfileRecord {
  return typeof value === 'object' && value !== null;
}
