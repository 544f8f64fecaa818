// A controller handle: identity, connection and its events, and the services the application
// calls (settings, firmware, sound, projects, profiles).
import { EventEmitter } from 'node:events';
import { Link, type LinkSwitches, type RequestAnswer, type RequestOptions } from './link.ts';
import {
  DvError,
  DvErrorCode,
  ProductId,
  bigintToWire,
  readAllPages,
  type ChannelOpener,
  type CommandArgs,
  type CommandDataOf,
  type CommandName,
  type CommandResult,
  type SettingsRecord,
  type WireIdentity,
  type WireProfileItem,
  type WireProjectItem,
} from '@tarvik/d1-protocol';
import type { ComInterfaceType } from './enums.ts';
import type { Logger } from './log.ts';
import {
  DRAVOLT_BRAND,
  isNullUuid,
  toVersion,
  uuidToBuffer,
  type DvControllerProfile,
  type DvControllerProject,
  type DvProfileListItem,
  type DvProjectListItem,
  type DvProfileObject,
  type DvProjectObject,
} from './records.ts';

/** What every controller operation answers. */
export interface DvAnswer<T = undefined> {
  payload: T;
}

export interface DvFirmwareVersion {
  major: number;
  minor: number;
  patch: number;
  /** "major.minor.patch"; "" when unknown. */
  full: string;
  /** major × 10000 + minor × 100 + patch; 0 when unknown. */
  number: number;
}

export interface DvControllerInfo {
  uid: string;
  serialNumber: string;
  comInterfaceType: ComInterfaceType;
  isConnected: boolean;
}

/** The controller's settings record, as the protocol's command table gives it. */
export type DvSettingsRecord = SettingsRecord;

/** Options of a command's request: an upload's bytes go with it, the other commands take none. */
export type CommandRequestOptions<C extends CommandName> =
  CommandDataOf<C> extends 'upload'
    ? RequestOptions & { data: Uint8Array }
    : Pick<RequestOptions, 'timeoutMs'>;

/** A command's arguments and options; a command without arguments may leave them out. */
export type CommandParameters<C extends CommandName> =
  CommandDataOf<C> extends 'upload'
    ? [args: CommandArgs<C>, options: CommandRequestOptions<C>]
    : Record<string, never> extends CommandArgs<C>
      ? [args?: CommandArgs<C>, options?: CommandRequestOptions<C>]
      : [args: CommandArgs<C>, options?: CommandRequestOptions<C>];

export interface DvControllerEvents {
  COM_OPENED: [];
  COM_CLOSED: [reason: string];
  ERROR: [payload: { message: string; code: DvErrorCode }];
  SET_DMX_PACKET: [payload: { data: Buffer; universes: number }];
}

/** Where a handle's controller is and how to open a link to it. */
export interface ControllerEndpoint {
  /** Stable id of the place: `tcp://host:port`, `usb:/dev/ttyACM0`, `pipe:NAME`. */
  key: string;
  comInterfaceType: ComInterfaceType;
  opener: ChannelOpener;
  /** Checksum DATA payloads on this link (USB serial); TCP and the pipe rely on the transport. */
  dataChecksum: boolean;
}

export interface ControllerOptions {
  timeoutMs: number;
  switches: LinkSwitches;
  logger: Logger;
  /** How long a restarting controller is waited for before it counts as gone. */
  restartGraceMs: number;
}

/** A handle's id: the same place and serial number always give the same handle. */
export function controllerUid(endpoint: ControllerEndpoint, serialNumber: string): string {
  return `${endpoint.key}#${serialNumber}`;
}

export function parseFirmwareVersion(text: string | undefined): DvFirmwareVersion {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text ?? '');
  if (!match) return { major: 0, minor: 0, patch: 0, full: '', number: 0 };
  const [major, minor, patch] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return {
    major,
    minor,
    patch,
    full: `${major}.${minor}.${patch}`,
    number: major * 10_000 + minor * 100 + patch,
  };
}

export class DvController extends EventEmitter<DvControllerEvents> {
  readonly uid: string;
  serialNumber: string;
  name: string;
  productName: string;
  pid: number;
  isInBlMode: boolean;
  bootloaderKind: string | undefined;
  oem: number;
  private imageName: string;
  private link: Link | undefined;
  private connecting: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private wantConnected = false;
  private restartUntil = 0;
  private reconnectTimer: NodeJS.Timeout | undefined;
  /** Set from a link's unasked end until it is back, given up, or the handle is forgotten. */
  private retrying: { attempt: number; after: 'restart' | 'loss' } | undefined;

  readonly settings: SettingsService;
  readonly firmware: FirmwareService;
  readonly sound: SoundService;
  readonly projects: ProjectsService;
  readonly profiles: ProfilesService;

  constructor(
    readonly endpoint: ControllerEndpoint,
    identity: Partial<WireIdentity> & { serialNumber: string },
    private readonly options: ControllerOptions,
  ) {
    super();
    this.uid = controllerUid(endpoint, identity.serialNumber);
    this.serialNumber = identity.serialNumber;
    this.name = identity.name ?? 'Dravolt D1';
    this.productName = identity.productName ?? 'D1';
    this.pid = identity.pid ?? ProductId.D1;
    this.isInBlMode = identity.isInBlMode ?? false;
    this.bootloaderKind = identity.bootloaderKind;
    this.oem = identity.oem ?? 0;
    this.imageName = identity.imageName ?? 'D1.png';
    this.settings = new SettingsService(this);
    this.firmware = new FirmwareService(this, parseFirmwareVersion(identity.firmwareVersion));
    this.sound = new SoundService(this);
    this.projects = new ProjectsService(this);
    this.profiles = new ProfilesService(this);
  }

  getInfos(): DvControllerInfo {
    return {
      uid: this.uid,
      serialNumber: this.serialNumber,
      comInterfaceType: this.endpoint.comInterfaceType,
      isConnected: this.isConnected(),
    };
  }

  /** Picture file of the model (in the application's controller pictures). */
  getImageName(): string {
    return this.imageName;
  }

  isConnected(): boolean {
    return this.link?.isOpen === true;
  }

  /** True while a restart is under way and the controller is expected back. */
  get isRestarting(): boolean {
    return Date.now() < this.restartUntil;
  }

  /** True while a link that ended without being asked to is being opened again. */
  get isReconnecting(): boolean {
    return this.retrying !== undefined;
  }

  /** Connects; the outcome arrives as "COM_OPENED" or "ERROR". */
  connect(): void {
    this.connectAsync().catch((error: DvError) =>
      this.emit('ERROR', { message: error.message, code: error.code ?? DvErrorCode.CONNECTION_FAILED }),
    );
  }

  /** Connects; completes once "COM_OPENED" was emitted, fails without emitting "ERROR". */
  connectAsync(): Promise<void> {
    this.wantConnected = true;
    if (this.isConnected()) {
      // Already open: say so again, for a listener that subscribed after the first time.
      setImmediate(() => this.isConnected() && this.emit('COM_OPENED'));
      return Promise.resolve();
    }
    this.connecting ??= this.openLink().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  disconnect(): void {
    void this.disconnectAsync();
  }

  /** Closes the link; completes once "COM_CLOSED" was emitted (at once when not connected). */
  async disconnectAsync(): Promise<void> {
    this.stopRetrying();
    await this.connecting?.catch(() => {});
    const link = this.link;
    if (!link?.isOpen) return;
    this.closing ??= new Promise<void>((resolve) => {
      link.once('close', () => resolve());
      link.close('Disconnected by the application');
    }).finally(() => {
      this.closing = undefined;
    });
    return this.closing;
  }

  /** Restarts the controller; the link closes and, when the controller is back, opens again. */
  restart(): Promise<DvAnswer> {
    return run(this, 'device.restart', { kind: 'normal' });
  }

  /** Sends a command of the protocol's table on the open link. */
  request<C extends CommandName>(
    cmd: C,
    ...[args = {}, options]: CommandParameters<C>
  ): Promise<RequestAnswer<CommandResult<C>>> {
    const link = this.link;
    if (!link?.isOpen)
      return Promise.reject(
        new DvError(
          DvErrorCode.NOT_CONNECTED,
          `Controller ${this.serialNumber} is not connected; connect it before "${cmd}"`,
        ),
      );
    return link.request<CommandResult<C>>(cmd, args, options);
  }

  /** Takes a fresher identity (from a probe or a handshake) while no link is open. */
  updateIdentity(identity: Partial<WireIdentity>): void {
    if (identity.name) this.name = identity.name;
    if (identity.productName) this.productName = identity.productName;
    if (identity.pid !== undefined) this.pid = identity.pid;
    if (identity.isInBlMode !== undefined) this.isInBlMode = identity.isInBlMode;
    this.bootloaderKind = identity.bootloaderKind;
    if (identity.oem !== undefined) this.oem = identity.oem;
    if (identity.imageName) this.imageName = identity.imageName;
    if (identity.firmwareVersion !== undefined)
      this.firmware.version = parseFirmwareVersion(identity.firmwareVersion);
    // A controller back in its bootloader (a cut firmware image) needs its recovery offered now,
    // not after the backoff's next step.
    if (identity.isInBlMode && this.retrying) this.scheduleReconnect(0);
  }

  /** The controller went away for good (unplugged): close what is open, expect nothing back. */
  forget(reason: string): void {
    this.stopRetrying();
    this.link?.close(reason);
  }

  private stopRetrying(): void {
    this.wantConnected = false;
    this.restartUntil = 0;
    this.retrying = undefined;
    clearTimeout(this.reconnectTimer);
  }

  private async openLink(): Promise<void> {
    let channel;
    try {
      channel = await this.endpoint.opener.open();
    } catch (error) {
      throw error instanceof DvError
        ? error
        : new DvError(
            DvErrorCode.CONNECTION_FAILED,
            `Cannot open a link to controller ${this.serialNumber} at ${this.endpoint.key}: ${(error as Error).message}`,
          );
    }
    const link = new Link(channel, {
      timeoutMs: this.options.timeoutMs,
      logger: this.options.logger,
      switches: this.options.switches,
      dataChecksum: this.endpoint.dataChecksum,
    });
    let identity: WireIdentity;
    try {
      identity = await link.handshake('session');
    } catch (error) {
      link.close('Handshake failed');
      throw new DvError(
        (error as DvError).code ?? DvErrorCode.CONNECTION_FAILED,
        `Controller at ${this.endpoint.key} did not complete the handshake: ${(error as Error).message}`,
      );
    }
    this.updateIdentity(identity);
    this.serialNumber = identity.serialNumber || this.serialNumber;
    this.link = link;
    this.restartUntil = 0;
    this.retrying = undefined;
    clearTimeout(this.reconnectTimer);
    link.on('event', (name, args, binary) => this.onEvent(name, args, binary));
    link.on('close', (reason, restarting) => this.onLinkClosed(link, reason, restarting));
    this.options.logger.info(
      `[DravoltSdk::controller] Connected to ${this.serialNumber} at ${this.endpoint.key}`,
    );
    this.emit('COM_OPENED');
  }

  private onEvent(name: string, args: Record<string, unknown>, binary: Buffer): void {
    if (name === 'dmx')
      this.emit('SET_DMX_PACKET', {
        data: Buffer.from(binary),
        universes: typeof args.universes === 'number' ? args.universes : Math.ceil(binary.length / 512),
      });
  }

  private onLinkClosed(link: Link, reason: string, restarting: boolean): void {
    if (this.link !== link) return;
    this.link = undefined;
    this.options.logger.info(`[DravoltSdk::controller] Link to ${this.serialNumber} closed: ${reason}`);
    // A link the application did not close is tried again while the handle is listed: the
    // scan forgets an unplugged handle, which ends the retries.
    if (this.wantConnected) {
      this.retrying = { attempt: 0, after: restarting ? 'restart' : 'loss' };
      if (restarting) this.restartUntil = Date.now() + this.options.restartGraceMs;
    }
    this.emit('COM_CLOSED', reason);
    if (this.retrying) this.scheduleReconnect();
  }

  /**
   * Tries the link again: every 100 ms while a restart is awaited, else after a growing delay.
   * A restart that outlasts its grace is reported once, and the tries go on as after a loss.
   */
  private scheduleReconnect(delayMs?: number): void {
    const retrying = this.retrying;
    if (!retrying) return;
    clearTimeout(this.reconnectTimer);
    const delay =
      delayMs ??
      (retrying.after === 'restart'
        ? RESTART_RETRY_MS
        : RECONNECT_DELAYS_MS[Math.min(retrying.attempt, RECONNECT_DELAYS_MS.length - 1)]!);
    retrying.attempt += 1;
    this.reconnectTimer = setTimeout(() => {
      if (this.retrying !== retrying || this.isConnected()) return;
      this.connectAsync().catch(() => {
        if (this.retrying !== retrying) return;
        if (retrying.after === 'restart' && !this.isRestarting) {
          retrying.after = 'loss';
          this.emit('ERROR', {
            message: 'The controller did not come back after its restart',
            code: DvErrorCode.TIMEOUT,
          });
        }
        this.scheduleReconnect();
      });
    }, delay);
    this.reconnectTimer.unref?.();
  }
}

const RESTART_RETRY_MS = 100;
/** Quick at first (a cable wiggled), then every few seconds (a controller switched off). */
const RECONNECT_DELAYS_MS = [100, 250, 500, 1000, 2000, 4000];

function idBytes(value: Uint8Array | string, what: string): Buffer {
  if (typeof value === 'string') return uuidToBuffer(value);
  if (!(value instanceof Uint8Array) || value.length !== 16)
    throw new DvError(DvErrorCode.INVALID_ARGUMENT, `${what} must be 16 id bytes`);
  return Buffer.from(value);
}

function hex(value: Uint8Array | string, what: string): string {
  return idBytes(value, what).toString('hex');
}

/** Sends a command whose answer carries nothing for the caller. */
async function run<C extends CommandName>(
  controller: DvController,
  cmd: C,
  ...parameters: CommandParameters<C>
): Promise<DvAnswer> {
  await controller.request(cmd, ...parameters);
  return { payload: undefined };
}

class SettingsService {
  /** The settings record of the last successful `getAll`. */
  cachedSettings: DvSettingsRecord | undefined;

  constructor(private readonly controller: DvController) {}

  async getAll(): Promise<DvAnswer<DvSettingsRecord>> {
    const { result } = await this.controller.request('settings.getAll');
    this.cachedSettings = result;
    return { payload: result };
  }

  lockController(): Promise<DvAnswer> {
    return run(this.controller, 'settings.lock');
  }

  unlockController(): Promise<DvAnswer> {
    return run(this.controller, 'settings.unlock');
  }

  /** A mode number, or a mode name such as "DV_MODE_HOME". */
  setMode(mode: number | string): Promise<DvAnswer> {
    return run(this.controller, 'settings.setMode', { mode });
  }

  setDmxOverUsbState(on: boolean): Promise<DvAnswer> {
    return run(this.controller, 'settings.setDmxOverUsb', { on: on === true });
  }

  /** Preset index, from 0. */
  setPreset(index: number): Promise<DvAnswer> {
    if (!Number.isInteger(index) || index < 0)
      return Promise.reject(
        new DvError(DvErrorCode.INVALID_ARGUMENT, `A preset index is a whole number from 0, not ${index}`),
      );
    return run(this.controller, 'settings.setPreset', { index });
  }

  activeNextPreset(): Promise<DvAnswer> {
    return run(this.controller, 'settings.nextPreset');
  }

  activePreviousPreset(): Promise<DvAnswer> {
    return run(this.controller, 'settings.previousPreset');
  }
}

class FirmwareService {
  constructor(
    private readonly controller: DvController,
    /** The firmware version the controller reported. */
    public version: DvFirmwareVersion,
  ) {}

  /** Installs a firmware image; a valid one makes the controller restart into it. */
  async sendFirmware(image: Uint8Array, chunkSize?: number): Promise<DvAnswer<{ firmwareVer: string }>> {
    const { result } = await this.controller.request('firmware.send', {}, { data: image, chunkSize });
    return { payload: result };
  }

  async sendFlashData(bytes: Uint8Array, chunkSize?: number): Promise<DvAnswer> {
    return run(this.controller, 'firmware.sendFlash', {}, { data: bytes, chunkSize });
  }

  /** Reads the whole flash data (6,000,000 bytes on a D1). */
  async getFlashData(): Promise<DvAnswer<Buffer>> {
    const { data } = await this.controller.request('firmware.getFlash');
    return { payload: data ?? Buffer.alloc(0) };
  }

  async restartInBootloader(): Promise<DvAnswer> {
    return run(this.controller, 'device.restart', { kind: 'bootloader' });
  }

  async restartInLmagBootloader(): Promise<DvAnswer> {
    return run(this.controller, 'device.restart', { kind: 'lmag' });
  }
}

class SoundService {
  constructor(private readonly controller: DvController) {}

  async sendBeat(beat: number, phase: number, bpm: number): Promise<DvAnswer> {
    return run(this.controller, 'sound.beat', { beat, phase, bpm });
  }

  /** Switches the controller's external (Link) sync; the application only ever switches it off. */
  async setAbletonLinkState(on = false): Promise<DvAnswer> {
    return run(this.controller, 'sound.setAbletonLinkState', { on: on === true });
  }
}

function projectItem(item: WireProjectItem): DvProjectListItem {
  const uuid = Buffer.from(item.uuid, 'hex');
  return {
    uuid,
    name: item.name,
    version: toVersion(item.version),
    size: item.size,
    isEmpty: isNullUuid(uuid),
  };
}

function profileItem(item: WireProfileItem): DvProfileListItem {
  return {
    uuid: Buffer.from(item.uuid, 'hex'),
    name: item.name,
    version: toVersion(item.version),
    brandName: item.brandName || DRAVOLT_BRAND,
    size: item.size,
  };
}

/** The first page is asked for as a whole list always was, so small lists travel unchanged. */
function pageArgs(from: number | undefined): { from?: number } {
  return from === undefined ? {} : { from };
}

export interface TransferOptions {
  /** Size of one DATA chunk, 64 bytes to 1 MiB less 4 bytes; default the largest. */
  chunkSize?: number;
}

class ProjectsService {
  constructor(private readonly controller: DvController) {}

  async getList(): Promise<DvAnswer<{ projectListItem: DvProjectListItem[] }>> {
    const items = await readAllPages(async (from) => {
      const { result } = await this.controller.request('projects.list', pageArgs(from));
      return { items: result?.projectListItem ?? [], next: result?.next };
    });
    return { payload: { projectListItem: items.map(projectItem) } };
  }

  /** A project with its content, by id (16 bytes). */
  async get(uuid: Uint8Array | string): Promise<DvAnswer<DvControllerProject>> {
    const { result, data } = await this.controller.request('projects.get', {
      uuid: hex(uuid, 'A project id'),
    });
    return { payload: { ...projectItem(result), data: data ?? Buffer.alloc(0) } };
  }

  /** Stores a project record with its content (`setBinaryData`); fails with NO_MORE_SPACE when it does not fit. */
  async store(record: DvProjectObject, options: TransferOptions = {}): Promise<DvAnswer> {
    const content = record.binaryData;
    if (!content)
      throw new DvError(
        DvErrorCode.INVALID_ARGUMENT,
        `Project "${record.name}" has no content to store; set it with setBinaryData`,
      );
    return run(
      this.controller,
      'projects.store',
      {
        uuid: hex(record.uuid, 'A project id'),
        name: record.name,
        version: bigintToWire(toVersion(record.version)),
      },
      { data: content, chunkSize: options.chunkSize },
    );
  }

  async remove(uuid: Uint8Array | string): Promise<DvAnswer> {
    return run(this.controller, 'projects.remove', { uuid: hex(uuid, 'A project id') });
  }

  async updateUuid(oldUuid: Uint8Array | string, newUuid: Uint8Array | string): Promise<DvAnswer> {
    return run(this.controller, 'projects.updateUuid', {
      oldUuid: hex(oldUuid, 'The old project id'),
      newUuid: hex(newUuid, 'The new project id'),
    });
  }
}

class ProfilesService {
  constructor(private readonly controller: DvController) {}

  async getList(): Promise<DvAnswer<{ profileListItem: DvProfileListItem[] }>> {
    const items = await readAllPages(async (from) => {
      const { result } = await this.controller.request('profiles.list', pageArgs(from));
      return { items: result?.profileListItem ?? [], next: result?.next };
    });
    return { payload: { profileListItem: items.map(profileItem) } };
  }

  /** A profile with its content, by id (16 bytes). */
  async get(uuid: Uint8Array | string): Promise<DvAnswer<DvControllerProfile>> {
    const { result, data } = await this.controller.request('profiles.get', {
      uuid: hex(uuid, 'A profile id'),
    });
    let content: unknown = null;
    if (data && data.length > 0) content = JSON.parse(data.toString('utf8'));
    return { payload: { ...profileItem(result), data: content } };
  }

  /** Stores a profile record with its `data`, replacing one with the same id. */
  async store(record: DvProfileObject, options: TransferOptions = {}): Promise<DvAnswer> {
    if (record.data === undefined)
      throw new DvError(DvErrorCode.INVALID_ARGUMENT, `Profile "${record.name}" has no data to store`);
    const content = Buffer.from(JSON.stringify(record.data), 'utf8');
    return run(
      this.controller,
      'profiles.store',
      {
        uuid: hex(record.uuid, 'A profile id'),
        name: record.name,
        version: bigintToWire(toVersion(record.version)),
        brandName: record.brandName,
      },
      { data: content, chunkSize: options.chunkSize },
    );
  }

  async remove(uuid: Uint8Array | string): Promise<DvAnswer> {
    return run(this.controller, 'profiles.remove', { uuid: hex(uuid, 'A profile id') });
  }

  async updateUuid(oldUuid: Uint8Array | string, newUuid: Uint8Array | string): Promise<DvAnswer> {
    return run(this.controller, 'profiles.updateUuid', {
      oldUuid: hex(oldUuid, 'The old profile id'),
      newUuid: hex(newUuid, 'The new profile id'),
    });
  }

  /** Removes every profile from the controller. */
  async eraseProfiles(): Promise<DvAnswer> {
    return run(this.controller, 'profiles.erase');
  }
}
