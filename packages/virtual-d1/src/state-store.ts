// Where a virtual D1 keeps what survives a restart: `state.json` (identity, settings, the
// project and profile lists), one content file per project, the flash data and the firmware
// image. Every file is replaced atomically (temporary file, then rename), and writes happen one
// after another, so a crash never leaves half a file and a later write never loses to an earlier.
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

export interface StoredProject {
  uuid: string;
  name: string;
  version: string;
  size: number;
}

export interface StoredProfile {
  uuid: string;
  name: string;
  version: string;
  brandName: string;
  size: number;
  data: unknown;
}

export interface StoredState {
  serialNumber: string;
  firmwareVersion: string;
  isInBlMode: boolean;
  bootloaderKind?: string;
  oem: number;
  lockedState: boolean;
  editLockedState: boolean;
  projectChanged: boolean;
  universeMapping: number[];
  mode: number;
  activePreset: number;
  /** Project places, in slot order; `null` is an empty slot (slots exist before firmware 2.0.0). */
  projects: (StoredProject | null)[];
  profiles: StoredProfile[];
}

/** Files of a state folder; with no folder everything stays in memory. */
export class StateStore {
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly dir: string | undefined) {
    if (dir) mkdirSync(join(dir, 'projects'), { recursive: true });
  }

  loadState(): StoredState | undefined {
    if (!this.dir) return undefined;
    const file = join(this.dir, 'state.json');
    if (!existsSync(file)) return undefined;
    return JSON.parse(readFileSync(file, 'utf8')) as StoredState;
  }

  loadBytes(name: string): Buffer | undefined {
    if (!this.dir) return undefined;
    const file = join(this.dir, name);
    return existsSync(file) ? readFileSync(file) : undefined;
  }

  /** Queues a state write; the promise settles when this one is on disk. */
  saveState(state: StoredState): Promise<void> {
    if (!this.dir) return Promise.resolve();
    const text = JSON.stringify(state, null, 1);
    return this.queue((dir) => atomicWrite(join(dir, 'state.json'), text));
  }

  saveBytes(name: string, bytes: Uint8Array | readonly Uint8Array[]): Promise<void> {
    return this.queue((dir) => atomicWrite(join(dir, name), bytes));
  }

  removeFile(name: string): Promise<void> {
    return this.queue((dir) => rm(join(dir, name), { force: true }));
  }

  renameFile(from: string, to: string): Promise<void> {
    return this.queue(async (dir) => {
      if (existsSync(join(dir, from))) await rename(join(dir, from), join(dir, to));
    });
  }

  /** Resolves when every queued write is done. */
  flush(): Promise<void> {
    return this.chain;
  }

  private queue(write: (dir: string) => Promise<void>): Promise<void> {
    const dir = this.dir;
    if (!dir) return Promise.resolve();
    const next = this.chain.then(() => write(dir));
    this.chain = next.catch(() => {});
    return next;
  }
}

let counter = 0;

async function atomicWrite(
  file: string,
  content: string | Uint8Array | readonly Uint8Array[],
): Promise<void> {
  counter += 1;
  const temporary = `${file}.${process.pid}.${counter}.tmp`;
  await mkdir(join(file, '..'), { recursive: true });
  const handle = await open(temporary, 'w');
  try {
    if (typeof content === 'string' || content instanceof Uint8Array) await handle.writeFile(content);
    else if (content.length > 0) await handle.writev(content as Uint8Array[]);
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

export function projectFileName(uuidHex: string): string {
  return join('projects', `${uuidHex}.dpj`);
}
