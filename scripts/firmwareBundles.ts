// The firmware bundles the application ships and the local cloud offers: images in the D1's own
// firmware form, derived from the version and the channel alone, zipped with fixed dates and
// modes, so that a rebuild gives the same bytes and the release service's checksums stay true.
//
// `node --import tsx scripts/firmwareBundles.ts [ROOT]` writes them under ROOT (default: the
// repository): the shipped bundle into static/, every release into the emulator's seed folder.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { buildFirmwareImage, buildResetFlashData, ProductId } from '@tarvik/d1-protocol';

export interface BundleSpec {
  version: string;
  channel: 'release' | 'debug';
  changelog: string;
}

export const BUNDLE_NAME = 'dv-fw-bundle';
export const DEMO_PROJECT = 'dravolt-demo.dpj';

/** Release notes are the newest version first, each version line followed by its items. */
export const BUNDLES: readonly BundleSpec[] = [
  { version: '2.1.0', channel: 'release', changelog: '2.1.0\n- Project memory shown as a percentage\n' },
  {
    version: '2.2.0',
    channel: 'release',
    changelog:
      '2.2.0\n- Faster preset recall\n- Fixes for long projects\n\n2.1.0\n- Project memory shown as a percentage\n',
  },
  { version: '2.3.0', channel: 'debug', changelog: '2.3.0\n- Beta: new beat engine\n' },
];

/** The bundle shipped with the application: the newest official release. */
export const SHIPPED: BundleSpec = BUNDLES[1]!;

// Zip dates are local times: a local midnight with only the DOS field written (no Unix time)
// gives the same bytes in every time zone.
const FIXED_DATE = new Date(2024, 0, 1, 0, 0, 0);
const ENTRY = { mtime: FIXED_DATE, forceDosTimestamp: true } as const;
const FILE_MODE = 0o100644;
const DIR_MODE = 0o040755;

/** Bytes that look like machine code to a compressor (they do not shrink) yet never change. */
function filler(label: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let block = 0, offset = 0; offset < size; block++) {
    const digest = createHash('sha256').update(`${label}#${block}`).digest();
    offset += digest.copy(out, offset);
  }
  return out;
}

export const releaseFileName = (spec: BundleSpec) => `D1-${spec.channel}-${spec.version}.zip`;

/** The demo project: a project's raw content, as the controller stores it. */
export function demoProject(): Buffer {
  const header = Buffer.from('DVPJ\x02\x00Dravolt Demo\x00', 'latin1');
  return Buffer.concat([header, filler('demo-project', 12 * 1024)]);
}

function bundleFiles(spec: BundleSpec): [string, Buffer][] {
  const tag = `${spec.channel}-${spec.version}`;
  const image = (label: string, size: number) =>
    buildFirmwareImage({
      productId: ProductId.D1,
      version: spec.version,
      body: filler(`${label}-${tag}`, size),
    });
  const changelog = { fwVersion: spec.version, fwChannel: spec.channel, changelog: spec.changelog };
  return [
    ['changelog.json', Buffer.from(JSON.stringify(changelog, null, 2) + '\n', 'utf8')],
    ['dravoltFirmware.bin', image('firmware', 96 * 1024)],
    ['dravoltFlash.bin', filler(`flash-${tag}`, 48 * 1024)],
    ['dravoltFlash-reset.bin', buildResetFlashData(filler(`flash-reset-${tag}`, 32 * 1024))],
    [DEMO_PROJECT, demoProject()],
  ];
}

/** One bundle archive: a folder named after the archive, the files directly inside it. */
export function buildBundle(spec: BundleSpec): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  archive.addEmptyDirectory(`${BUNDLE_NAME}/`, { ...ENTRY, mode: DIR_MODE });
  for (const [name, data] of bundleFiles(spec))
    archive.addBuffer(data, `${BUNDLE_NAME}/${name}`, { ...ENTRY, mode: FILE_MODE, compressionLevel: 9 });
  archive.end();
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    archive.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    archive.outputStream.on('end', () => done(Buffer.concat(chunks)));
    archive.outputStream.on('error', fail);
  });
}

export interface BundleOutputs {
  shipped: string;
  demoProject: string;
  releases: string[];
}

export function outputPaths(root: string): BundleOutputs {
  const seed = join(root, 'packages', 'cloud-emulator', 'seed', 'firmware');
  return {
    shipped: join(root, 'static', `${BUNDLE_NAME}.zip`),
    demoProject: join(root, 'static', DEMO_PROJECT),
    releases: BUNDLES.map((spec) => join(seed, releaseFileName(spec))),
  };
}

// Written beside and renamed over, and only when the bytes differ: an unchanged file keeps its
// date, so builds that look at dates do not see a change.
function writeIfChanged(path: string, data: Buffer): void {
  let current: Buffer | undefined;
  try {
    current = readFileSync(path);
  } catch {
    current = undefined;
  }
  if (current?.equals(data)) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(`${path}.tmp`, data);
  renameSync(`${path}.tmp`, path);
}

export async function writeBundles(root: string): Promise<BundleOutputs> {
  const outputs = outputPaths(root);
  for (const [index, spec] of BUNDLES.entries()) {
    const data = await buildBundle(spec);
    writeIfChanged(outputs.releases[index]!, data);
    if (spec === SHIPPED) writeIfChanged(outputs.shipped, data);
  }
  writeIfChanged(outputs.demoProject, demoProject());
  return outputs;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
  await writeBundles(root);
  console.log(`Firmware bundles written (${BUNDLES.map((b) => `${b.channel} ${b.version}`).join(', ')})`);
}
