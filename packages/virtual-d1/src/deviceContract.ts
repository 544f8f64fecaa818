// What a session asks of the device it serves, and the shapes both sides use: the device
// implements it, the session holds only this view, so neither file imports the other's class.
import type { WireIdentity } from '@tarvik/d1-protocol';

export interface FaultOptions {
  /** Delay before each request is handled, in ms. */
  latencyMs?: number;
  /** Commands refused, each with the error code it is refused with (default REFUSED). */
  refuse?: Record<string, string>;
  /** Close the link once this many bytes of one transfer have moved (once; then cleared). */
  disconnectAfterBytes?: number;
  /** Take requests and never answer them. */
  mute?: boolean;
}

export interface CommandAnswer {
  result?: unknown;
  /** Bytes sent after the answer: one buffer, or its pieces in order. */
  data?: Buffer | readonly Buffer[];
  /** Runs once the answer is on its way (a restart closes the link after answering). */
  after?: () => void;
}

/** What the host of a link said it can do, in its hello. */
export interface HostTerms {
  /** Reads lists larger than a frame in pages. */
  pagedLists: boolean;
}

export interface SessionDevice {
  readonly faults: FaultOptions;
  readonly isAvailable: boolean;
  identity(): WireIdentity;
  sessionsChanged(): void;
  prepareUpload(cmd: string, args: Record<string, unknown>, size: number): void;
  execute(
    cmd: string,
    args: Record<string, unknown>,
    data?: readonly Buffer[],
    host?: HostTerms,
  ): Promise<CommandAnswer>;
  firmwareWriteInterrupted(): void;
}
