// The OS2L messages the server hands on, checked once here: everything after this point can
// rely on the types. DJ software differs in whether it writes numbers or numeric strings, so
// both are read as numbers.

export interface Os2lBeat {
  evt: 'beat';
  /** Beat position counted by the DJ software. */
  pos: number;
  /** Tempo in beats per minute. */
  bpm: number;
  /** The tempo or position jumped (new track, seek). */
  change: boolean;
  /** Beat strength from 0 to 100, when the software sends one. */
  strength?: number;
}

export interface Os2lButton {
  evt: 'btn';
  name: string;
  page?: string;
  state: 'on' | 'off';
}

export interface Os2lCommand {
  evt: 'cmd';
  id: number;
  param?: number;
}

export type Os2lMessage = Os2lBeat | Os2lButton | Os2lCommand;

export type DecodedMessage =
  | { kind: 'message'; message: Os2lMessage }
  | { kind: 'ignored'; evt: string }
  | { kind: 'invalid'; reason: string };

const NUMERIC = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A finite number, given as a number or a numeric string; undefined otherwise. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && NUMERIC.test(value)) {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function decodeOs2lMessage(value: unknown): DecodedMessage {
  if (!isRecord(value)) return { kind: 'invalid', reason: 'message is not an object' };
  const evt = value.evt;
  if (typeof evt !== 'string') return { kind: 'ignored', evt: String(evt) };
  switch (evt) {
    case 'beat':
      return decodeBeat(value);
    case 'btn':
      return decodeButton(value);
    case 'cmd':
      return decodeCommand(value);
    default:
      return { kind: 'ignored', evt };
  }
}

function decodeBeat(value: Record<string, unknown>): DecodedMessage {
  const pos = readNumber(value.pos);
  const bpm = readNumber(value.bpm);
  if (pos === undefined) return { kind: 'invalid', reason: 'beat without a numeric "pos"' };
  if (bpm === undefined || bpm < 0)
    return { kind: 'invalid', reason: 'beat without a tempo ("bpm") of 0 or more' };
  const message: Os2lBeat = {
    evt: 'beat',
    pos,
    bpm,
    change: value.change === true || value.change === 'true',
  };
  const strength = readNumber(value.strength);
  if (strength !== undefined) message.strength = strength;
  return { kind: 'message', message };
}

function decodeButton(value: Record<string, unknown>): DecodedMessage {
  const { name, page, state } = value;
  if (typeof name !== 'string') return { kind: 'invalid', reason: 'button without a "name" text' };
  if (state !== 'on' && state !== 'off')
    return { kind: 'invalid', reason: 'button "state" is neither "on" nor "off"' };
  if (page !== undefined && typeof page !== 'string')
    return { kind: 'invalid', reason: 'button "page" is not a text' };
  const message: Os2lButton = { evt: 'btn', name, state };
  if (page !== undefined) message.page = page;
  return { kind: 'message', message };
}

function decodeCommand(value: Record<string, unknown>): DecodedMessage {
  const id = readNumber(value.id);
  if (id === undefined) return { kind: 'invalid', reason: 'command without a numeric "id"' };
  const message: Os2lCommand = { evt: 'cmd', id };
  if (value.param !== undefined) {
    const param = readNumber(value.param);
    if (param === undefined) return { kind: 'invalid', reason: 'command "param" is not a number' };
    message.param = param;
  }
  return { kind: 'message', message };
}

/**
 * The preset index (from 0) that an OS2L button name picks: buttons count presets from 1.
 * Only a whole number of 1 or more names a preset; anything else picks none.
 */
export function presetIndexFromButton(name: string): number | undefined {
  const number = readNumber(name);
  return number !== undefined && Number.isInteger(number) && number >= 1 ? number - 1 : undefined;
}
