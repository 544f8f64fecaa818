// DJ software as an OS2L peer, for tests and benchmarks: it connects over TCP and writes one beat
// message per beat (or per bar), each when its beat falls on the music's own grid, computed from
// the start and the exact period as an audio clock would, never summed from timer steps. Times
// are on the virtual D1's clock (ms since 1970 with fractions), so that what was sent and what the
// controller received compare directly.
import { connect, type Socket } from 'node:net';

export interface SentBeat {
  pos: number;
  at: number;
}

export interface PlayOptions {
  bpm: number;
  beats: number;
  /** Beats between two messages: 1 for every beat, 4 for every bar. */
  every?: number;
  firstPos?: number;
}

const clock = () => performance.timeOrigin + performance.now();

/** Resolves at `due` on `clock`, within a fraction of a millisecond on an idle machine. */
function at(due: number): Promise<void> {
  return new Promise((resolve) => {
    const wait = () => {
      const early = due - clock();
      if (early > 2) setTimeout(wait, early - 2);
      else if (early > 0) setImmediate(wait);
      else resolve();
    };
    wait();
  });
}

export class Os2lClient {
  private constructor(private readonly socket: Socket) {
    // The application closing the connection (its server stopped) is what DJ software meets
    // every night: it stops sending, it does not fail.
    socket.on('error', () => socket.destroy());
  }

  get isOpen(): boolean {
    return !this.socket.destroyed && this.socket.writable;
  }

  static async connect(port: number): Promise<Os2lClient> {
    const socket = connect({ port, host: '127.0.0.1', noDelay: true });
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    return new Os2lClient(socket);
  }

  /** Writes one message as DJ software does: bare JSON objects one after the other. */
  send(message: Record<string, unknown>): void {
    this.socket.write(JSON.stringify(message));
  }

  beat(pos: number, bpm: number, change = false): SentBeat {
    const sentAt = clock();
    this.send({ evt: 'beat', change, pos, bpm });
    return { pos, at: sentAt };
  }

  /** Plays `beats` beats from now, sending a message every `every` beats; answers what was sent. */
  async play({ bpm, beats, every = 1, firstPos = 0 }: PlayOptions): Promise<SentBeat[]> {
    const period = 60_000 / bpm;
    const start = clock();
    const sent: SentBeat[] = [];
    for (let beat = 0; beat < beats && this.isOpen; beat += every) {
      await at(start + beat * period);
      if (this.isOpen) sent.push(this.beat(firstPos + beat, bpm));
    }
    return sent;
  }

  /** Closes the connection as DJ software does when it quits, and waits until it is closed. */
  async close(): Promise<void> {
    if (this.socket.destroyed) return;
    await new Promise<void>((resolve) => this.socket.once('close', () => resolve()).end());
  }
}
