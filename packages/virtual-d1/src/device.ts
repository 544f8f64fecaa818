// The virtual D1 itself: identity, firmware and bootloader, the settings record, locks, modes,
// presets, beat input, DMX over USB, firmware and flash transfers, restarts, and injectable
// faults. The project and profile memories are parts of their own (projectMemory.ts,
// profileMemory.ts); every command of the protocol is answered by its handler in one table.
// Links reach it through `attach` (any byte channel), `pipeOpener` (in-process), a TCP server
// (tcp-server.ts) or a serial line (serial-line.ts, through `attachLine`).
import { EventEmitter } from 'node:events';
import { seedProfiles, seedProjects, type SeedProfile, type SeedProject } from './seed.ts';
import {
  DV_MODES,
  DRAVOLT_USB_VENDOR_ID,
  DvError,
  DvErrorCode,
  DvOemValue,
  FIRMWARE_HEADER_SIZE,
  PROTOCOL_VERSION,
  ProductId,
  checkFirmwareImage,
  createPipePair,
  isResetFlashData,
  parseVersionText,
  type ByteChannel,
  type ChannelOpener,
  type ReceivedArgs,
  type RestartKind,
  type SettingsRecord,
  type WireIdentity,
} from '@tarvik/d1-protocol';
import { StateStore, projectFileName, type StoredState } from './state-store.ts';
import { ProjectMemory } from './projectMemory.ts';
import { ProfileMemory } from './profileMemory.ts';
import { CHANNELS_PER_UNIVERSE, renderShow, type BeatState } from './show.ts';
import { D1Session } from './session.ts';
import type { CommandAnswer, FaultOptions, HostTerms } from './deviceContract.ts';
import { handlerOf, type AnyHandler, type CommandHandlers, type HandlerAnswer } from './commandHandlers.ts';
import { onOff, parseMode, presetIndex, restartKind } from './wireArgs.ts';

export type { CommandAnswer, FaultOptions } from './deviceContract.ts';

export const FLASH_SIZE = 6_000_000;
export const MAX_FIRMWARE_SIZE = 16 * 1024 * 1024;

export interface VirtualD1Options {
  /** State folder; none keeps everything in memory (the embedded mock device). */
  stateDir?: string;
  /** Serial number; overrides the stored one. Default "D1V" followed by 5 digits drawn once. */
  serialNumber?: string;
  /** Firmware version text; overrides the stored one. Default "2.1.0". */
  firmwareVersion?: string;
  /** Start in the bootloader; overrides the stored mode. */
  bootloader?: boolean;
  /** Edition (`DvOemValue`). Default DRAVOLT. */
  oem?: number;
  /** Number of DMX universes. Default 4. */
  universes?: number;
  /** Project memory from firmware 2.0.0 on. Default 32 MiB. */
  projectMemoryBytes?: number;
  /** Project places before firmware 2.0.0. Default 8. */
  projectSlots?: number;
  /** Largest project in one place before firmware 2.0.0. Default 4 MiB. */
  projectSlotBytes?: number;
  /** Profile memory. Default 1 MiB. */
  profileMemoryBytes?: number;
  /** Presets of the loaded project. Default 16. */
  presetCount?: number;
  /** DMX packets per second while DMX over USB is on. Default 30. */
  dmxRateHz?: number;
  /** Time a restart keeps the controller away. Default 300 ms. */
  restartDelayMs?: number;
  faults?: FaultOptions;
  /** Projects held from the first start (no stored state yet); ignored once state exists. */
  projects?: SeedProject[];
  /** Profiles held from the first start (no stored state yet); ignored once state exists. */
  profiles?: SeedProfile[];
  /** Clock in ms since 1970, with fractions (beat times are stamped with it). Default the high-resolution clock. */
  now?: () => number;
}

export interface VirtualD1Events {
  beat: [BeatState];
  /** Every command handled, with its name (for tests and benchmarks). */
  command: [cmd: string];
  /** Every DMX frame rendered while DMX over USB is on, whether a host takes it or not. */
  dmx: [];
  restarted: [];
}

/** Beats kept in `receivedBeats`: over an hour at 128 bpm. */
export const MAX_RECORDED_BEATS = 8192;

export class VirtualD1 extends EventEmitter<VirtualD1Events> {
  faults: FaultOptions;
  readonly store: StateStore;
  private readonly state: StoredState;
  private readonly projects: ProjectMemory;
  private readonly profiles: ProfileMemory;
  private readonly handlers: CommandHandlers;
  private flash: Buffer | undefined;
  private readonly sessions = new Set<D1Session>();
  private offline = false;
  private dmxUsbSendState = false;
  private externalSync = false;
  private dmxTimer: NodeJS.Timeout | undefined;
  private dmxBuffer: Buffer;
  lastBeat: BeatState;
  /**
   * The beats received, oldest first, each stamped with the clock when it arrived: what tests
   * and benchmarks measure the beat forwarding by. Only the last `MAX_RECORDED_BEATS` are kept.
   */
  readonly receivedBeats: BeatState[] = [];
  private readonly options: Required<
    Pick<
      VirtualD1Options,
      | 'universes'
      | 'projectMemoryBytes'
      | 'projectSlots'
      | 'projectSlotBytes'
      | 'profileMemoryBytes'
      | 'presetCount'
      | 'dmxRateHz'
      | 'restartDelayMs'
      | 'now'
    >
  >;

  constructor(options: VirtualD1Options = {}) {
    super();
    this.options = {
      universes: options.universes ?? 4,
      projectMemoryBytes: options.projectMemoryBytes ?? 32 * 1024 * 1024,
      projectSlots: options.projectSlots ?? 8,
      projectSlotBytes: options.projectSlotBytes ?? 4 * 1024 * 1024,
      profileMemoryBytes: options.profileMemoryBytes ?? 1024 * 1024,
      presetCount: options.presetCount ?? 16,
      dmxRateHz: options.dmxRateHz ?? 30,
      restartDelayMs: options.restartDelayMs ?? 300,
      now: options.now ?? (() => performance.timeOrigin + performance.now()),
    };
    this.faults = { ...options.faults };
    this.store = new StateStore(options.stateDir);
    const stored = this.store.loadState();
    this.state = stored ?? {
      serialNumber: `D1V${String(Math.floor(Math.random() * 100_000)).padStart(5, '0')}`,
      firmwareVersion: '2.1.0',
      isInBlMode: false,
      oem: DvOemValue.DRAVOLT,
      ...this.factoryContent(),
    };
    if (options.serialNumber !== undefined) this.state.serialNumber = options.serialNumber;
    if (options.firmwareVersion !== undefined) {
      parseVersionText(options.firmwareVersion);
      this.state.firmwareVersion = options.firmwareVersion;
    }
    if (options.bootloader !== undefined) {
      this.state.isInBlMode = options.bootloader;
      this.state.bootloaderKind = options.bootloader ? 'DV' : undefined;
    }
    if (options.oem !== undefined) this.state.oem = options.oem;
    if (!stored) this.state.profiles.push(...seedProfiles(options.profiles ?? []));
    const save = () => this.save();
    this.projects = new ProjectMemory(this.state, this.store, this.options, save);
    this.profiles = new ProfileMemory(this.state, this.options.profileMemoryBytes, save);
    this.projects.load(stored ? [] : seedProjects(options.projects ?? []));
    this.handlers = this.commandHandlers();
    this.dmxBuffer = Buffer.alloc(this.options.universes * CHANNELS_PER_UNIVERSE);
    this.lastBeat = { beat: 0, phase: 0, bpm: 120, at: this.options.now() };
    // A state folder that cannot be written shows at the first command; nothing to answer here.
    this.save().catch(() => {});
  }

  // ---- identity and availability

  get serialNumber(): string {
    return this.state.serialNumber;
  }

  get firmwareVersion(): string {
    return this.state.firmwareVersion;
  }

  get isInBlMode(): boolean {
    return this.state.isInBlMode;
  }

  get isAvailable(): boolean {
    return !this.offline;
  }

  identity(): WireIdentity {
    return {
      protocol: PROTOCOL_VERSION,
      uid: `D1-${this.state.serialNumber}`,
      serialNumber: this.state.serialNumber,
      name: 'Dravolt D1',
      productName: 'D1',
      pid: ProductId.D1,
      vid: DRAVOLT_USB_VENDOR_ID,
      firmwareVersion: this.state.firmwareVersion,
      isInBlMode: this.state.isInBlMode,
      bootloaderKind: this.state.bootloaderKind,
      oem: this.state.oem,
      imageName: 'D1.png',
    };
  }

  /** Serves one link on the channel, unless the controller is away (unplugged or restarting). */
  attach(channel: ByteChannel): void {
    if (this.offline) {
      channel.close('Controller not available');
      return;
    }
    const session = new D1Session(this, channel);
    this.sessions.add(session);
    channel.on('close', () => {
      this.sessions.delete(session);
      this.updateDmxTimer();
    });
  }

  /**
   * Serves a serial line: one session for the line's life, hosts taking turns on it. While the
   * controller is away the line stays silent; an unplug or a close hangs it up.
   */
  attachLine(channel: ByteChannel): void {
    const session = new D1Session(this, channel, true);
    this.sessions.add(session);
    channel.on('close', () => {
      this.sessions.delete(session);
      this.updateDmxTimer();
    });
  }

  /** Opens in-process links to this controller. */
  pipeOpener(): ChannelOpener {
    return {
      open: async () => {
        if (this.offline) throw new Error('Controller not available');
        const [host, device] = createPipePair();
        this.attach(device);
        return host;
      },
    };
  }

  /** Takes the controller away as a cable pulled out would: links drop without a goodbye. */
  unplug(): void {
    this.offline = true;
    for (const session of [...this.sessions]) session.drop('Controller unplugged');
    this.updateDmxTimer();
  }

  plug(): void {
    this.offline = false;
  }

  /** Front panel: the edit lock. */
  setEditLocked(locked: boolean): Promise<void> {
    this.state.editLockedState = locked;
    return this.save();
  }

  /** Front panel: the loaded project has (or no longer has) unsaved changes. */
  setProjectChanged(changed: boolean): Promise<void> {
    this.state.projectChanged = changed;
    return this.save();
  }

  /** Stops timers and links and waits for the state folder to be written. */
  async close(): Promise<void> {
    this.offline = true;
    for (const session of [...this.sessions]) session.drop('Controller stopped');
    this.dmxUsbSendState = false;
    this.updateDmxTimer();
    await this.store.flush();
  }

  // ---- commands

  /** A link said hello, or ended on a line that stays open: DMX goes to working links only. */
  sessionsChanged(): void {
    this.updateDmxTimer();
  }

  /** Checks an upload before its bytes are accepted: nothing is taken that could not be stored. */
  prepareUpload(cmd: string, args: Record<string, unknown>, size: number): void {
    const handler = this.allowedHandler(cmd);
    if (!handler?.checkUpload)
      throw new DvError(DvErrorCode.INVALID_ARGUMENT, `Command "${cmd}" takes no data`);
    handler.checkUpload(args, size);
  }

  /** Runs a command; `data` is an upload's bytes as the pieces they arrived in (kept, not joined). */
  async execute(
    cmd: string,
    args: Record<string, unknown>,
    data: readonly Buffer[] = [],
    host: HostTerms = { pagedLists: false },
  ): Promise<CommandAnswer> {
    const handler = this.allowedHandler(cmd);
    this.emit('command', cmd);
    if (!handler)
      throw new DvError(DvErrorCode.UNKNOWN_COMMAND, `The controller does not know the command "${cmd}"`);
    return handler.run(args, data, host);
  }

  /** The command's handler, once the bootloader and the locks allow it; none for an unknown command. */
  private allowedHandler(cmd: string): AnyHandler | undefined {
    const handler = handlerOf(this.handlers, cmd);
    if (this.state.isInBlMode && !handler?.inBootloader)
      throw new DvError(
        DvErrorCode.IN_BOOTLOADER,
        `The controller is in its bootloader and cannot run "${cmd}"; install a firmware or restart it`,
      );
    if (handler?.edits && (this.state.lockedState || this.state.editLockedState))
      throw new DvError(DvErrorCode.LOCKED, `The controller is locked; unlock it before "${cmd}"`);
    return handler;
  }

  /** The table the controller answers by: one handler for each command of the protocol. */
  private commandHandlers(): CommandHandlers {
    return {
      'settings.getAll': { inBootloader: true, run: () => ({ result: this.settingsRecord() }) },
      'settings.lock': {
        run: async () => {
          this.state.lockedState = true;
          await this.save();
          return {};
        },
      },
      'settings.unlock': {
        run: async () => {
          this.state.lockedState = false;
          this.state.editLockedState = false;
          await this.save();
          return {};
        },
      },
      'settings.setMode': {
        edits: true,
        run: async (args) => {
          this.state.mode = parseMode(args.mode);
          await this.save();
          return { result: { mode: this.state.mode } };
        },
      },
      'settings.setDmxOverUsb': {
        run: (args) => {
          this.dmxUsbSendState = onOff(args.on);
          this.updateDmxTimer();
          return { result: { dmxUsbSendState: this.dmxUsbSendState } };
        },
      },
      'settings.setPreset': {
        run: (args) => this.selectPreset(presetIndex(args.index, this.options.presetCount)),
      },
      'settings.nextPreset': {
        run: () => this.selectPreset((this.state.activePreset + 1) % this.options.presetCount),
      },
      'settings.previousPreset': {
        run: () =>
          this.selectPreset(
            (this.state.activePreset + this.options.presetCount - 1) % this.options.presetCount,
          ),
      },
      'sound.beat': { run: (args) => this.takeBeat(args) },
      'sound.setAbletonLinkState': {
        run: (args) => {
          this.externalSync = onOff(args.on);
          return { result: { externalSync: this.externalSync } };
        },
      },
      ...this.projects.handlers(),
      ...this.profiles.handlers(),
      'firmware.send': {
        inBootloader: true,
        checkUpload: (_args, size) => {
          if (size < FIRMWARE_HEADER_SIZE || size > MAX_FIRMWARE_SIZE)
            throw new DvError(
              DvErrorCode.INVALID_FIRMWARE,
              `A firmware image is ${FIRMWARE_HEADER_SIZE} to ${MAX_FIRMWARE_SIZE} bytes; got ${size}`,
            );
        },
        run: (_args, data) => this.installFirmware(Buffer.concat(data)),
      },
      'firmware.sendFlash': {
        inBootloader: true,
        checkUpload: (_args, size) => {
          if (size > FLASH_SIZE)
            throw new DvError(
              DvErrorCode.NO_MORE_SPACE,
              `Flash data of ${size} bytes exceeds the ${FLASH_SIZE}-byte flash memory`,
            );
        },
        run: (_args, data) => this.writeFlash(data),
      },
      'firmware.getFlash': { run: () => ({ result: { size: FLASH_SIZE }, data: this.readFlash() }) },
      'device.restart': { inBootloader: true, run: (args) => this.restartAnswer(restartKind(args.kind)) },
    };
  }

  /** What a new controller holds, and a factory reset brings back: no projects, no profiles, default settings. */
  private factoryContent(): Omit<StoredState, 'serialNumber' | 'firmwareVersion' | 'isInBlMode' | 'oem'> {
    return {
      lockedState: false,
      editLockedState: false,
      projectChanged: false,
      universeMapping: [1, 2, 3, 4].map((universe) => Math.min(universe, this.options.universes)),
      mode: 0,
      activePreset: 0,
      projects: [],
      profiles: [],
    };
  }

  settingsRecord(): SettingsRecord {
    const [major, minor, patch] = parseVersionText(this.state.firmwareVersion);
    const base = {
      serialNumber: this.state.serialNumber,
      firmwareVer: this.state.firmwareVersion,
      firmwareVersion: major * 10_000 + minor * 100 + patch,
      oem: this.state.oem,
    };
    if (this.state.isInBlMode)
      return { ...base, isInBlMode: true, bootloaderKind: this.state.bootloaderKind };
    const record: SettingsRecord = {
      ...base,
      lockedState: this.state.lockedState,
      editLockedState: this.state.editLockedState,
      dmxUsbSendState: this.dmxUsbSendState,
      projectChanged: this.state.projectChanged,
      availableUniverses: this.options.universes,
      universeMapping: [...this.state.universeMapping],
      availableMemory: percentFree(this.profiles.bytesUsed(), this.options.profileMemoryBytes),
      fixtureProfileCount: this.state.profiles.length,
      mode: this.state.mode,
      modeName: DV_MODES[this.state.mode],
      activePreset: this.state.activePreset,
      presetCount: this.options.presetCount,
      externalSync: this.externalSync,
      bpm: this.lastBeat.bpm,
    };
    if (this.projects.usesMemory()) {
      record.availableProjectMemory = percentFree(this.projects.bytesUsed(), this.options.projectMemoryBytes);
    } else {
      record.projectCount = this.options.projectSlots;
    }
    return record;
  }

  private async selectPreset(index: number): Promise<HandlerAnswer<'settings.setPreset'>> {
    this.state.activePreset = index;
    await this.save();
    return { result: { activePreset: index } };
  }

  private takeBeat(args: ReceivedArgs<'sound.beat'>): HandlerAnswer<'sound.beat'> {
    const beat = Number(args.beat);
    const phase = Number(args.phase);
    const bpm = Number(args.bpm);
    if (![beat, phase, bpm].every(Number.isFinite) || bpm < 0 || bpm > 1000)
      throw new DvError(
        DvErrorCode.INVALID_ARGUMENT,
        'A beat needs finite beat, phase and a tempo from 0 to 1000 bpm',
      );
    this.externalSync = true;
    this.lastBeat = { beat, phase, bpm, at: this.options.now() };
    this.receivedBeats.push(this.lastBeat);
    if (this.receivedBeats.length > MAX_RECORDED_BEATS) this.receivedBeats.shift();
    this.emit('beat', this.lastBeat);
    return {};
  }

  // ---- firmware, flash, restart

  private async installFirmware(image: Buffer): Promise<HandlerAnswer<'firmware.send'>> {
    const check = checkFirmwareImage(image);
    if (!check.ok)
      throw new DvError(
        DvErrorCode.INVALID_FIRMWARE,
        `Firmware image refused (${check.reason}); the controller keeps firmware ${this.state.firmwareVersion}`,
      );
    if (check.info.productId !== ProductId.D1)
      throw new DvError(
        DvErrorCode.WRONG_PRODUCT,
        `Firmware image built for product 0x${check.info.productId.toString(16)}, not the D1; the controller keeps firmware ${this.state.firmwareVersion}`,
      );
    const { major, minor, patch } = check.info.version;
    const version = `${major}.${minor}.${patch}`;
    await this.store.saveBytes('firmware.bin', image);
    return {
      result: { firmwareVer: version },
      after: () =>
        this.restart(() => {
          this.state.firmwareVersion = version;
          this.state.isInBlMode = false;
          this.state.bootloaderKind = undefined;
          this.projects.normalise();
        }),
    };
  }

  /**
   * A firmware image cut off in the middle leaves no runnable firmware: the controller comes back
   * in its own bootloader, which still takes a firmware, until a whole image is installed.
   */
  firmwareWriteInterrupted(): void {
    this.state.isInBlMode = true;
    this.state.bootloaderKind = 'DV';
    this.dmxUsbSendState = false;
    this.updateDmxTimer();
    this.save().catch(() => {});
  }

  private async writeFlash(parts: readonly Buffer[]): Promise<HandlerAnswer<'firmware.sendFlash'>> {
    const flash = Buffer.alloc(FLASH_SIZE, 0xff);
    let size = 0;
    for (const part of parts) size += part.copy(flash, size);
    if (isResetFlashData(parts)) await this.factoryReset();
    await this.store.saveBytes('flash.bin', flash);
    this.flash = flash;
    return { result: { size } };
  }

  /**
   * Erases what the user stored: projects (with their content files), profiles and settings go
   * back to a new controller's. Identity, firmware and bootloader stay; the firmware image that a
   * reset sends next restarts the controller.
   */
  private async factoryReset(): Promise<void> {
    const erased = this.state.projects.flatMap((project) => (project ? [project.uuid] : []));
    Object.assign(this.state, this.factoryContent());
    this.projects.contents.clear();
    this.projects.normalise();
    this.dmxUsbSendState = false;
    this.externalSync = false;
    this.updateDmxTimer();
    await this.save();
    for (const uuid of erased) await this.store.removeFile(projectFileName(uuid));
  }

  private readFlash(): Buffer {
    if (!this.flash) {
      this.flash = this.store.loadBytes('flash.bin');
      if (!this.flash || this.flash.length !== FLASH_SIZE) {
        this.flash = Buffer.alloc(FLASH_SIZE, 0xff);
        this.flash.write(`DVFLASH ${this.state.serialNumber}`, 0, 'ascii');
      }
    }
    return this.flash;
  }

  private restartAnswer(kind: RestartKind): HandlerAnswer<'device.restart'> {
    const bootloaderKind = kind === 'bootloader' ? 'DV' : kind === 'lmag' ? 'LMAG' : undefined;
    return {
      after: () =>
        this.restart(() => {
          this.state.isInBlMode = bootloaderKind !== undefined;
          this.state.bootloaderKind = bootloaderKind;
        }),
    };
  }

  /** Goes away for the restart delay, with its links closed, and comes back changed. */
  restart(change: () => void = () => {}): void {
    this.offline = true;
    for (const session of [...this.sessions]) session.goodbye('Controller restarting', true);
    this.dmxUsbSendState = false;
    this.externalSync = false;
    this.updateDmxTimer();
    change();
    this.save().catch(() => {});
    const timer = setTimeout(() => {
      this.offline = false;
      this.emit('restarted');
    }, this.options.restartDelayMs);
    timer.unref?.();
  }

  // ---- DMX over USB

  private updateDmxTimer(): void {
    const wanted = this.dmxUsbSendState && [...this.sessions].some((session) => session.isWorking);
    if (wanted && !this.dmxTimer) {
      this.dmxTimer = setInterval(() => this.sendDmx(), 1000 / this.options.dmxRateHz);
      this.dmxTimer.unref?.();
    } else if (!wanted && this.dmxTimer) {
      clearInterval(this.dmxTimer);
      this.dmxTimer = undefined;
    }
  }

  private sendDmx(): void {
    renderShow(this.dmxBuffer, this.lastBeat, this.options.now(), this.state.activePreset);
    for (const session of this.sessions)
      if (session.isWorking) session.event('dmx', { universes: this.options.universes }, this.dmxBuffer);
    this.emit('dmx');
  }

  private save(): Promise<void> {
    return this.store.saveState(this.state);
  }
}

function percentFree(used: number, total: number): number {
  return Math.max(0, Math.floor(((total - used) * 100) / total));
}
