// A stand-in for DJ software: plays a beat to the running Tarvik over OS2L, so that the beat
// forwarding can be seen without a DJ application. Choose OS2L on My Dravolt first, then run
// `npm run dj -- [--bpm 128] [--every 1] [--port 5000] [--seconds 60]`.
import { parseArgs } from 'node:util';
import { Os2lClient } from '../test/support/os2lClient.ts';

const { values } = parseArgs({
  options: {
    bpm: { type: 'string', default: '128' },
    every: { type: 'string', default: '1' },
    port: { type: 'string', default: '5000' },
    seconds: { type: 'string', default: '60' },
  },
});
const [bpm, every, port, seconds] = [values.bpm, values.every, values.port, values.seconds].map(Number);
if (!(bpm! >= 20 && bpm! <= 999) || !(every! >= 1) || !(port! > 0 && port! < 65536) || !(seconds! > 0)) {
  console.error('Usage: npm run dj -- [--bpm 20..999] [--every BEATS] [--port PORT] [--seconds S]');
  process.exit(2);
}
let client: Os2lClient;
try {
  client = await Os2lClient.connect(port!);
} catch (error) {
  console.error(
    `No OS2L server on 127.0.0.1:${port} (${(error as Error).message}): choose OS2L on My Dravolt first, or pass the port of Settings with --port.`,
  );
  process.exit(1);
}
const beats = Math.round((seconds! * bpm!) / 60);
console.log(
  `Playing ${beats} beats at ${bpm} bpm to 127.0.0.1:${port}, a message every ${every} beat(s); Ctrl+C stops`,
);
process.on('SIGINT', () => void client.close().then(() => process.exit(0)));
const sent = await client.play({ bpm: bpm!, beats, every: every! });
console.log(`Sent ${sent.length} beat messages${client.isOpen ? '' : ' (Tarvik closed the connection)'}`);
await client.close();
