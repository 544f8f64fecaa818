// The records of a large JSON list, read without holding the event loop: the list's text is cut
// at its top-level commas by a scan that gives the loop a turn every slice, and each record is
// then parsed on its own. Byte scanning is safe on UTF-8: the bytes of a multi-byte character
// never equal the ASCII quote, backslash, brackets, braces or comma that the scan looks for.
const SLICE_BYTES = 1 << 20;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

/**
 * The JSON text of each item of the list in `bytes`. Not a list (or not JSON): a `SyntaxError`,
 * as `JSON.parse` gives; items are not checked here, their own parse does that.
 */
export async function splitJsonList(bytes: Buffer): Promise<string[]> {
  const items: string[] = [];
  let at = 0;
  while (at < bytes.length && bytes[at]! <= 0x20) at += 1;
  if (bytes[at] !== 0x5b) throw new SyntaxError('The content is not a JSON list');
  let depth = 0;
  let inString = false;
  let start = at + 1;
  let sliceEnd = at + SLICE_BYTES;
  for (; at < bytes.length; at += 1) {
    if (at >= sliceEnd) {
      sliceEnd = at + SLICE_BYTES;
      await nextTurn();
    }
    const byte = bytes[at]!;
    if (inString) {
      if (byte === BACKSLASH) at += 1;
      else if (byte === QUOTE) inString = false;
      continue;
    }
    if (byte === QUOTE) inString = true;
    else if (OPENERS.has(byte)) depth += 1;
    else if (CLOSERS.has(byte)) {
      depth -= 1;
      if (depth === 0) {
        const last = bytes.toString('utf8', start, at).trim();
        if (last !== '' || items.length > 0) items.push(last);
        if (
          bytes
            .subarray(at + 1)
            .toString('latin1')
            .trim() !== ''
        )
          throw new SyntaxError('Text after the end of the JSON list');
        return items;
      }
    } else if (byte === COMMA && depth === 1) {
      items.push(bytes.toString('utf8', start, at).trim());
      start = at + 1;
    }
  }
  throw new SyntaxError('The JSON list does not end');
}

/** Parses each item's text, a batch per turn of the event loop. */
export async function parseInTurns<T>(texts: readonly string[], parse: (text: string) => T): Promise<T[]> {
  const out: T[] = [];
  let bytes = 0;
  for (const text of texts) {
    out.push(parse(text));
    bytes += text.length;
    if (bytes >= SLICE_BYTES) {
      bytes = 0;
      await nextTurn();
    }
  }
  return out;
}
