/*
 * Feeds byte chunks to a JsonObjectStream and compares the values and problem kinds it reports
 * through its two callbacks with what went in. The first tests cut one shared fixture at different
 * places and expect the same objects each time. The later ones put a bad piece before a good
 * object and check that the stream recovers, or probe the depth and size limits. Each case takes a
 * new stream from collect, so no half-read object carries over.
 */
import { describe, expect, it } from 'vitest';
import { JsonObjectStream, type StreamProblem } from '../src/os2l/jsonStream.ts';

/**
 * The tests read both arrays right after the last push without awaiting anything, so the stream
 * has to call back before push returns.
 */
function collect(limits = { maxMessageBytes: 4096, maxDepth: 8 }) {
  const values: unknown[] = [];
  const problems: StreamProblem[] = [];
  const stream = new JsonObjectStream(limits, {
    value: (value) => values.push(value),
    problem: (kind) => problems.push(kind),
  });
  return { stream, values, problems };
}

const encoder = new TextEncoder();

// Everything that can fool a splitter: braces and brackets inside strings, escaped quotes,
// an escaped backslash right before a closing quote, characters of two to four bytes, nesting,
// whitespace between objects and none at all.
const objects: unknown[] = [
  { evt: 'beat', change: false, pos: 17, bpm: 127.96, strength: 80 },
  { evt: 'btn', name: '5', page: 'tarvik', state: 'on' },
  { evt: 'btn', name: 'x{"}]\\"', page: 'é{', state: 'off' },
  { evt: 'cmd', id: '3', param: '42.5', extra: { list: [1, [2, { deep: '}' }]] } },
  { evt: 'x', text: 'tab\t, newline\n, ünïcødé 🎚️ 鍵', end: 'back\\' },
  {},
];
/**
 * Whitespace follows only the objects at odd indexes: the first two touch, the second and third
 * have a gap. The text also ends in whitespace, which must not be reported as garbage.
 */
const text = objects.map((value, i) => JSON.stringify(value) + (i % 2 ? ' \r\n\t' : '')).join('');
const bytes = encoder.encode(text);

describe('JSON object stream', () => {
  it('finds every object wherever the stream is cut, once and twice', () => {
    expect(bytes.length).toBeGreaterThan(text.length); // multi-byte characters are in the fixture
    // The first and the last cut leave one of the two chunks empty, so an empty push has to be
    // harmless.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const { stream, values, problems } = collect();
      stream.push(bytes.subarray(0, cut));
      stream.push(bytes.subarray(cut));
      // Having the cut on both sides changes nothing in the comparison but puts the failing
      // position into the error output.
      expect({ cut, values, problems }).toEqual({ cut, values: objects, problems: [] });
    }
    for (let cut = 1; cut < bytes.length; cut += 7) {
      const { stream, values } = collect();
      // Near the end the second cut is held at the last byte, which makes the third chunk empty.
      const second = Math.min(bytes.length, cut + 13);
      stream.push(bytes.subarray(0, cut));
      stream.push(bytes.subarray(cut, second));
      stream.push(bytes.subarray(second));
      expect(values).toEqual(objects);
    }
  });

  it('takes the stream one byte at a time', () => {
    const { stream, values, problems } = collect();
    for (const byte of bytes) stream.push(Uint8Array.of(byte));
    expect(values).toEqual(objects);
    expect(problems).toEqual([]);
  });

  it('does not depend on the caller keeping its buffers', () => {
    const { stream, values } = collect();
    const chunk = new Uint8Array(8);
    for (let offset = 0; offset < bytes.length; offset += chunk.length) {
      const part = bytes.subarray(offset, offset + chunk.length);
      chunk.set(part);
      stream.push(chunk.subarray(0, part.length));
      // 0x7b is an opening brace, so a piece kept by reference would gain nesting levels and no
      // longer parse.
      chunk.fill(0x7b); // the socket layer may reuse memory; kept pieces must be copies
    }
    expect(values).toEqual(objects);
  });

  const good = '{"evt":"beat","pos":1,"bpm":120}';
  it.each<[string, Uint8Array, StreamProblem[]]>([
    [
      'stray bytes, one report per run',
      encoder.encode(`garbage}]"${good}  ##${good}`),
      ['garbage', 'garbage'],
    ],
    ['an array where an object belongs', encoder.encode(`[1,2]${good}`), ['garbage']],
    ['broken JSON', encoder.encode(`{"evt":"beat",}${good}`), ['invalid-json']],
    ['mismatched brackets', encoder.encode(`{"a":[}]${good}`), ['invalid-json']],
    [
      'invalid UTF-8',
      Uint8Array.from([...encoder.encode('{"name":"'), 0xc3, 0x28, 0xff, ...encoder.encode(`"}${good}`)]),
      ['invalid-utf8'],
    ],
    ['too deep', encoder.encode(`{"a":${'['.repeat(9)}${']'.repeat(9)}}${good}`), ['too-deep']],
    ['too large', encoder.encode(`{"pad":"${'x'.repeat(5000)}"}${good}`), ['too-large']],
  ])('drops %s and goes on with the next object', (_name, input, expected) => {
    // Problems count per run and not per chunk: the ten stray bytes before the first good object
    // arrive in ten pushes at size 1 and still give one report.
    for (const chunkSize of [input.length, 3, 1]) {
      const { stream, values, problems } = collect();
      for (let offset = 0; offset < input.length; offset += chunkSize) {
        stream.push(input.subarray(offset, offset + chunkSize));
      }
      expect(problems).toEqual(expected);
      expect(values.at(-1)).toEqual({ evt: 'beat', pos: 1, bpm: 120 });
    }
  });

  it.each([
    [8, [{ a: [[[[[[[]]]]]]] }], []],
    [9, [], ['too-deep']],
  ])('keeps an object %i levels deep only within the depth limit of 8', (levels, kept, problemsSeen) => {
    const { stream, values, problems } = collect();
    // The outer brace is a level too, hence one bracket fewer: 8 levels are the brace and seven
    // arrays.
    stream.push(encoder.encode(`{"a":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`));
    expect(values).toEqual(kept);
    expect(problems).toEqual(problemsSeen);
  });

  it('keeps nothing of an oversized object, however long it runs', () => {
    const { stream, values, problems } = collect({ maxMessageBytes: 1024, maxDepth: 8 });
    const pad = new Uint8Array(1 << 20).fill(0x61);
    stream.push(encoder.encode('{"pad":"'));
    // Measured after the pad is allocated, so its own megabyte does not count as growth.
    const before = process.memoryUsage().arrayBuffers;
    for (let i = 0; i < 64; i++) stream.push(pad); // 64 MB of one string
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 << 20);
    // To find this end the stream must have followed the string while dropping its content;
    // otherwise the good object behind it would be lost.
    stream.push(encoder.encode(`"}${good}`));
    expect(problems).toEqual(['too-large']);
    expect(values).toEqual([{ evt: 'beat', pos: 1, bpm: 120 }]);
  });
});
