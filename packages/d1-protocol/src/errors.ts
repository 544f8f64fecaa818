// Failures on either end of the link: every one carries a `DvErrorCode` and a message a person
// can act on. The codes cross the link as text, so the controller's refusals arrive unchanged.

export const DvErrorCode = {
  /** The store does not fit in the controller's memory (or, before firmware 2.0.0, its slots). */
  NO_MORE_SPACE: 'NO_MORE_SPACE',
  /** The controller did not answer within the time-out. */
  TIMEOUT: 'TIMEOUT',
  /** The link dropped while the operation was in flight. */
  DISCONNECTED: 'DISCONNECTED',
  /** The controller is not connected. */
  NOT_CONNECTED: 'NOT_CONNECTED',
  /** The controller could not be reached to open a link. */
  CONNECTION_FAILED: 'CONNECTION_FAILED',
  /** No project or profile with that id. */
  NOT_FOUND: 'NOT_FOUND',
  /** The controller is locked (fully, or for editing). */
  LOCKED: 'LOCKED',
  /** The controller is in its bootloader and only takes firmware or a restart. */
  IN_BOOTLOADER: 'IN_BOOTLOADER',
  /** A bad argument: refused before anything was sent. */
  INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  /** A firmware image that is malformed or whose checksum does not match its body. */
  INVALID_FIRMWARE: 'INVALID_FIRMWARE',
  /** A firmware image built for another product. */
  WRONG_PRODUCT: 'WRONG_PRODUCT',
  /** The controller refused the command (fault injection, or a state that forbids it). */
  REFUSED: 'REFUSED',
  /** The controller does not know the command. */
  UNKNOWN_COMMAND: 'UNKNOWN_COMMAND',
  /** The bytes on the link did not follow the protocol. */
  PROTOCOL_ERROR: 'PROTOCOL_ERROR',
  /** A failure inside the controller. */
  INTERNAL_ERROR: 'INTERNAL_ERROR',
} as const;
export type DvErrorCode = (typeof DvErrorCode)[keyof typeof DvErrorCode];

export class DvError extends Error {
  override name = 'DvError';
  readonly code: DvErrorCode;
  /** The same text as `message`, for callers that read `text`. */
  readonly text: string;

  constructor(code: DvErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.text = message;
  }
}

export function isDvErrorCode(value: unknown): value is DvErrorCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(DvErrorCode, value);
}
