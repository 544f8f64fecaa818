// The project memory of the virtual D1: the list of projects (from firmware 2.0.0) or the row of
// project places (before it), with their contents, and the commands that read and change them.
import {
  DvError,
  DvErrorCode,
  parseVersionText,
  type ReceivedArgs,
  type WireProjectItem,
} from '@tarvik/d1-protocol';
import type { CommandHandlers, HandlerAnswer } from './commandHandlers.ts';
import type { SeededProject } from './seed.ts';
import { projectFileName, type StateStore, type StoredProject, type StoredState } from './state-store.ts';
import { NULL_UUID, notFound, requestedPage, wireUuid, wireVersion } from './wireArgs.ts';

/**
 * The first firmware version with one shared memory, as major, minor and patch; usesMemory
 * compares against it part by part.
 */
const MEMORY_FIRMWARE = [2, 0, 0] as const;

/**
 * The first limit applies to the shared memory, the other two to the row of places; checkRoom
 * consults one or the other according to the firmware.
 */
export interface ProjectLimits {
  projectMemoryBytes: number;
  projectSlots: number;
  projectSlotBytes: number;
}

/**
 * The records live in the shared state and the bytes in contents, both keyed by the same project
 * id, with a file per project behind them; store, remove and rename must keep all three in step. A
 * null record is an empty place and occurs only in the row layout. Call load before serving
 * commands, as it fills contents and lays out the places, and call normalise again when the
 * firmware version changes, because usesMemory reads that version on every call.
 */
export class ProjectMemory {
  /** Project contents, as the pieces they arrived in: storing never copies a project. */
  readonly contents = new Map<string, readonly Buffer[]>();

  constructor(
    private readonly state: StoredState,
    private readonly files: StateStore,
    private readonly limits: ProjectLimits,
    private readonly save: () => Promise<void>,
  ) {}

  /** Takes the seeded projects (first start only), lays out the places and reads the stored contents. */
  load(seeded: readonly SeededProject[]): void {
    // Seeds are added before normalise pads the row, so they take the first places; added
    // afterwards they would land behind the empty ones.
    for (const { data, ...project } of seeded) {
      this.state.projects.push(project);
      this.contents.set(project.uuid, [data]);
      this.files.saveBytes(projectFileName(project.uuid), data).catch(() => {});
    }
    this.normalise();
    for (const project of this.state.projects) {
      if (!project) continue;
      // Bytes read from a file take precedence; when there are none, an entry set from the seed
      // above stays in place.
      const bytes = this.files.loadBytes(projectFileName(project.uuid));
      if (bytes) this.contents.set(project.uuid, [bytes]);
    }
  }

  /** The commands of the project memory. */
  handlers(): Pick<
    CommandHandlers,
    'projects.list' | 'projects.get' | 'projects.store' | 'projects.remove' | 'projects.updateUuid'
  > {
    return {
      'projects.list': {
        run: (args, _data, host) => {
          const page = requestedPage(this.list(), args.from, host);
          return { result: { projectListItem: page.items, next: page.next } };
        },
      },
      'projects.get': { run: (args) => this.get(wireUuid(args.uuid)) },
      'projects.store': {
        edits: true,
        // Lets a project that cannot fit be refused from its size alone; store repeats the check
        // on the summed length of the pieces.
        checkUpload: (args, size) => this.checkRoom(wireUuid(args.uuid), size),
        run: (args, data) => this.store(args, data),
      },
      'projects.remove': { edits: true, run: (args) => this.remove(wireUuid(args.uuid)) },
      'projects.updateUuid': {
        edits: true,
        run: (args) => this.rename(wireUuid(args.oldUuid), wireUuid(args.newUuid)),
      },
    };
  }

  /** From firmware 2.0.0 projects share one memory; earlier firmware has a row of places. */
  usesMemory(): boolean {
    const version = parseVersionText(this.state.firmwareVersion);
    // The first part that differs decides: 1.9.9 fails at 1 against 2, 2.0.1 passes at its last
    // part, and 2.0.0 has no difference and so falls through to true.
    for (let part = 0; part < 3; part += 1)
      if (version[part] !== MEMORY_FIRMWARE[part]) return version[part]! > MEMORY_FIRMWARE[part]!;
    return true;
  }

  /** Project places before 2.0.0 are a fixed row of slots; from 2.0.0 on, a plain list. */
  normalise(): void {
    // Moving to the shared memory drops the empty places and closes the gaps, keeping the projects
    // in order.
    const projects = this.state.projects.filter((project): project is StoredProject => project !== null);
    if (this.usesMemory()) {
      this.state.projects = projects;
      return;
    }
    // The row is only ever padded: 2 projects with 10 places get 8 nulls, while a list already
    // longer than the row keeps all its projects. Existing nulls keep their index, so a second
    // call changes nothing.
    const slots: (StoredProject | null)[] = this.state.projects.slice();
    while (slots.length < this.limits.projectSlots) slots.push(null);
    this.state.projects = slots;
  }

  /**
   * Empty places are listed as items with the null id, so in the row layout an item's position is
   * its place number.
   */
  list(): WireProjectItem[] {
    return this.state.projects.map((project) =>
      project
        ? { uuid: project.uuid, name: project.name, version: project.version, size: project.size }
        : { uuid: NULL_UUID, name: '', version: '0', size: 0 },
    );
  }

  /** Project memory in use: what the settings record reports and a store is checked against. */
  bytesUsed(): number {
    return this.state.projects.reduce((sum, project) => sum + (project?.size ?? 0), 0);
  }

  /**
   * Gives -1 for an unknown id. Empty places never match, not even for the null id, because their
   * uuid reads as undefined.
   */
  private find(uuid: string): number {
    return this.state.projects.findIndex((project) => project?.uuid === uuid);
  }

  checkRoom(uuid: string, size: number): void {
    if (uuid === NULL_UUID) throw new DvError(DvErrorCode.INVALID_ARGUMENT, 'A project needs a non-null id');
    const index = this.find(uuid);
    if (this.usesMemory()) {
      const used = this.bytesUsed();
      // The project being replaced gives its bytes back. With 1000 bytes of memory and 800 used,
      // 300 of them by the old version, a new version may take 500.
      const free =
        this.limits.projectMemoryBytes - used + (index >= 0 ? this.state.projects[index]!.size : 0);
      if (size > free)
        throw new DvError(
          DvErrorCode.NO_MORE_SPACE,
          `The project needs ${size} bytes and the controller has ${free} bytes free; remove a project first`,
        );
      return;
    }
    // In the row layout each place has its own limit, so what other projects occupy does not
    // matter.
    if (size > this.limits.projectSlotBytes)
      throw new DvError(
        DvErrorCode.NO_MORE_SPACE,
        `The project needs ${size} bytes and a project place holds ${this.limits.projectSlotBytes}`,
      );
    // A replacement reuses its own place; only a new id needs an empty one. The indexOf(null) in
    // store relies on this check.
    if (index < 0 && !this.state.projects.includes(null))
      throw new DvError(
        DvErrorCode.NO_MORE_SPACE,
        'Every project place of the controller is taken; remove a project first',
      );
  }

  get(uuid: string): HandlerAnswer<'projects.get'> {
    // An unknown id gives index -1, which reads as undefined and ends in the not-found error.
    const project = this.state.projects[this.find(uuid)];
    if (!project) throw notFound('project', uuid);
    // The record is copied so that the answer does not hand out the stored object. A project
    // without loaded contents is answered with no bytes.
    return { result: { ...project }, data: this.contents.get(uuid) ?? [] };
  }

  async store(
    args: ReceivedArgs<'projects.store'>,
    data: readonly Buffer[],
  ): Promise<HandlerAnswer<'projects.store'>> {
    const uuid = wireUuid(args.uuid);
    const size = data.reduce((sum, part) => sum + part.length, 0);
    this.checkRoom(uuid, size);
    const project: StoredProject = {
      uuid,
      name: String(args.name ?? ''),
      version: wireVersion(args.version),
      size,
    };
    // The file is written first: if that fails, the contents and the list still describe the
    // previous state. The same pieces then go into contents without being joined.
    await this.files.saveBytes(projectFileName(uuid), data);
    this.contents.set(uuid, data);
    // Looked up after the write, because the list may have changed while it was awaited.
    const index = this.find(uuid);
    if (index >= 0) this.state.projects[index] = project;
    else if (this.usesMemory()) this.state.projects.push(project);
    else this.state.projects[this.state.projects.indexOf(null)] = project;
    await this.save();
    return { result: { uuid, size } };
  }

  async remove(uuid: string): Promise<HandlerAnswer<'projects.remove'>> {
    const index = this.find(uuid);
    if (index < 0) throw notFound('project', uuid);
    // The shared list closes the gap, whereas a row only empties the place so that the other
    // projects keep theirs.
    if (this.usesMemory()) this.state.projects.splice(index, 1);
    else this.state.projects[index] = null;
    this.contents.delete(uuid);
    await this.save();
    // The file goes last, once the list without the project is saved, so a failed save does not
    // leave a saved record whose file is gone.
    await this.files.removeFile(projectFileName(uuid));
    return {};
  }

  async rename(oldUuid: string, newUuid: string): Promise<HandlerAnswer<'projects.updateUuid'>> {
    const index = this.find(oldUuid);
    if (index < 0) throw notFound('project', oldUuid);
    if (newUuid === NULL_UUID || (newUuid !== oldUuid && this.find(newUuid) >= 0))
      throw new DvError(
        DvErrorCode.INVALID_ARGUMENT,
        `The id ${newUuid} is null or taken by another project`,
      );
    // The file is renamed before anything in memory, so a failure here leaves the project under
    // its old id.
    await this.files.renameFile(projectFileName(oldUuid), projectFileName(newUuid));
    const data = this.contents.get(oldUuid);
    // Deleting must come before setting: when both ids are equal, the reverse order would throw
    // the contents away.
    this.contents.delete(oldUuid);
    if (data) this.contents.set(newUuid, data);
    this.state.projects[index] = { ...this.state.projects[index]!, uuid: newUuid };
    await this.save();
    return {};
  }
}
