// OS2L parsing against the least any parser must do: JSON.parse of the very same objects,
// already split into strings. The stream parser also finds each object's end in the raw bytes,
// across 64 KiB socket-sized chunks, and decodes UTF-8 strictly; the ratio shows what that costs.
// A second line adds the checking of each message, i.e. the server's whole work per byte.
import { performance } from 'node:perf_hooks';
import { JsonObjectStream } from '../packages/beat-link/src/os2l/jsonStream.ts';
import { decodeOs2lMessage } from '../packages/beat-link/src/os2l/messages.ts';
import { median } from './measure.ts';

const samples = [
  (i: number) => ({ evt: 'beat', change: i % 64 === 0, pos: i, bpm: 127.96, strength: i % 100 }),
  (i: number) => ({ evt: 'beat', change: false, pos: String(i), bpm: '128.00' }),
  (i: number) => ({ evt: 'btn', name: String((i % 16) + 1), page: 'tarvik', state: i % 2 ? 'on' : 'off' }),
  (i: number) => ({ evt: 'btn', name: `Fog "{${i}}"`, page: 'décor 🎛️', state: 'on' }),
  (i: number) => ({ evt: 'cmd', id: i % 8, param: (i % 1000) / 10 }),
];
const texts: string[] = [];
let size = 0;
for (let i = 0; size < 16 << 20; i++) {
  const text = JSON.stringify(samples[i % samples.length](i));
  texts.push(text);
  size += Buffer.byteLength(text);
}
const stream = Buffer.from(texts.join(''));
const chunks: Buffer[] = [];
for (let offset = 0; offset < stream.length; offset += 64 * 1024)
  chunks.push(stream.subarray(offset, offset + 64 * 1024));

function parseStream(check: boolean): number {
  let count = 0;
  const parser = new JsonObjectStream(
    { maxMessageBytes: 64 * 1024, maxDepth: 16 },
    {
      value: (value) => {
        if (!check || decodeOs2lMessage(value).kind === 'message') count++;
      },
      problem: (kind) => {
        throw new Error(`unexpected ${kind}`);
      },
    },
  );
  for (const chunk of chunks) parser.push(chunk);
  return count;
}

function parseEach(): number {
  let count = 0;
  for (const text of texts) if (JSON.parse(text)) count++;
  return count;
}

if (parseStream(true) !== texts.length || parseEach() !== texts.length) throw new Error('parsers disagree');

// Interleaved rounds, so that a slow moment of the machine hits all alike; medians kept.
const candidates = {
  stream: () => parseStream(false),
  checked: () => parseStream(true),
  jsonParse: parseEach,
};
const times: Record<string, number[]> = { stream: [], checked: [], jsonParse: [] };
for (let round = -2; round < 15; round++) {
  for (const [name, run] of Object.entries(candidates)) {
    const start = performance.now();
    run();
    if (round >= 0) times[name].push(performance.now() - start);
  }
}
const ms = Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)]));
const mbps = (time: number) => stream.length / (1 << 20) / (time / 1000);

console.log(
  `OS2L stream of ${(stream.length / (1 << 20)).toFixed(0)} MB, ${texts.length} messages in 64 KiB chunks`,
);
console.log(`JSON.parse of pre-split objects  ${mbps(ms.jsonParse).toFixed(0).padStart(5)} MB/s`);
console.log(
  `stream parser                    ${mbps(ms.stream).toFixed(0).padStart(5)} MB/s  (x${(ms.stream / ms.jsonParse).toFixed(2)} the time of JSON.parse)`,
);
console.log(
  `stream parser + message checks   ${mbps(ms.checked).toFixed(0).padStart(5)} MB/s  (x${(ms.checked / ms.jsonParse).toFixed(2)} the time of JSON.parse)`,
);
