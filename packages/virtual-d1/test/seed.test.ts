/*
 * Starts controllers that are given projects or profiles at construction and reads the lists back
 * over an in-process link, so the tests see what a host would see. One test restarts a controller
 * on the same state folder to show that stored state wins over a new seed. The command-line parser
 * is checked separately, on files written to a temporary folder. Whatever a test opens or creates
 * for cleaning up goes onto one shared list that is emptied after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualD1, parseCliArguments, type SeedProfile, type SeedProject } from '../src/index.ts';
import { WireHost } from './wire.ts';

const cleanups: (() => Promise<void> | void)[] = [];
// Runs newest first, so a link closes before its controller and a controller before its folder is
// removed. `splice(0)` also empties the list, so the next test starts with none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Opens a fresh link for each reading. The hello must come first, as a request before it is
 * refused; a refused list throws with the controller's own message.
 */
async function projectsOf(device: VirtualD1) {
  const host = new WireHost(await device.pipeOpener().open());
  cleanups.push(() => host.close());
  await host.hello('session');
  const answer = await host.request('projects.list');
  if (!answer.ok) throw new Error(answer.message);
  return (
    answer.result as { projectListItem: { uuid: string; name: string; version: string; size: number }[] }
  ).projectListItem;
}

/**
 * The ids come in two spellings, dashed and upper-case, and the version is the largest unsigned
 * 64-bit value, which a JavaScript number could not hold exactly.
 */
const seed: SeedProject[] = [
  {
    uuid: '846c4517-a6c5-5382-9325-9a7704ffdce9',
    name: 'Summer tour',
    version: '18446744073709551615',
    content: 'tour',
  },
  { uuid: '5F0C2A8E3B1D4C6E9A7F2D8B1E4C6A01', name: 'Bytes', base64: 'AQID' },
];

describe('seeded projects', () => {
  it('are held from the first start, kept in the state folder, and not brought back once changed', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'virtual-d1-seed-'));
    cleanups.push(() => rmSync(stateDir, { recursive: true, force: true }));
    const first = new VirtualD1({ stateDir, projects: seed });
    // Ids come back as 32 lower-case digits without dashes, and a project given no version gets
    // '1'. Sizes count content bytes: 4 for 'tour', 3 for four unpadded base64 characters.
    expect(await projectsOf(first)).toEqual([
      {
        uuid: '846c4517a6c5538293259a7704ffdce9',
        name: 'Summer tour',
        version: '18446744073709551615',
        size: 4,
      },
      { uuid: '5f0c2a8e3b1d4c6e9a7f2d8b1e4c6a01', name: 'Bytes', version: '1', size: 3 },
    ]);
    await first.close();

    const again = new VirtualD1({
      stateDir,
      projects: [{ uuid: '11111111111111111111111111111111', name: 'New' }],
    });
    cleanups.push(() => again.close());
    // The second start's own seed, 'New', is ignored because the folder already holds a state.
    expect((await projectsOf(again)).map((project) => project.name)).toEqual(['Summer tour', 'Bytes']);
  });

  it.each([
    [[{ uuid: 'not an id', name: 'x' }], 'is not a project id'],
    [[{ uuid: '00000000-0000-0000-0000-000000000000', name: 'x' }], 'is not a project id'],
    [[{ uuid: seed[0]!.uuid, name: 'x', version: '-1' }], 'is not a 64-bit whole number'],
    [[seed[0], seed[0]], 'is given twice'],
  ])('refuses a bad seed: %j', (projects, message) => {
    // The seed is checked in the constructor itself, so the error is thrown at once and no link is
    // needed. The all-zero id is refused as well, since it marks an empty project place.
    expect(() => new VirtualD1({ projects: projects as SeedProject[] })).toThrow(message);
  });

  it('come from the --projects file of the command line', () => {
    const folder = mkdtempSync(join(tmpdir(), 'virtual-d1-seedfile-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = join(folder, 'projects.json');
    writeFileSync(file, JSON.stringify({ projects: seed }));
    // The parser hands the entries on as written, with dashes and capitals intact.
    expect(parseCliArguments(['--listen', '127.0.0.1:0', '--projects', file]).device.projects).toEqual(seed);
  });
});

describe('seeded profiles', () => {
  const profiles: SeedProfile[] = [
    {
      uuid: '5f0c2a9e-8d41-4b6a-9c3e-1a2b3c4d5e01',
      name: 'Booth par',
      version: '7',
      data: { channels: [1, 2] },
    },
    { uuid: '5f0c2a9e8d414b6a9c3e1a2b3c4d5e02', name: 'Library wash', brandName: 'Martin' },
  ];

  it('are listed with their memory from the first start, and come from the --profiles file', async () => {
    const device = new VirtualD1({ profiles });
    cleanups.push(() => device.close());
    const host = new WireHost(await device.pipeOpener().open());
    cleanups.push(() => host.close());
    await host.hello('session');
    const answer = await host.request('profiles.list');
    // A refused request makes this expression `false`, which fails the match. The size of 18 is
    // the length of `{"channels":[1,2]}`, the profile's data as compact JSON.
    expect(answer.ok && answer.result).toMatchObject({
      profileListItem: [
        {
          uuid: '5f0c2a9e8d414b6a9c3e1a2b3c4d5e01',
          name: 'Booth par',
          version: '7',
          brandName: 'Dravolt',
          size: 18,
        },
        { uuid: '5f0c2a9e8d414b6a9c3e1a2b3c4d5e02', name: 'Library wash', version: '1', brandName: 'Martin' },
      ],
    });
    expect(device.settingsRecord()).toMatchObject({ fixtureProfileCount: 2 });

    const folder = mkdtempSync(join(tmpdir(), 'virtual-d1-profilefile-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = join(folder, 'profiles.json');
    writeFileSync(file, JSON.stringify({ profiles }));
    expect(parseCliArguments(['--listen', '127.0.0.1:0', '--profiles', file]).device.profiles).toEqual(
      profiles,
    );
    expect(() => new VirtualD1({ profiles: [profiles[0]!, profiles[0]!] })).toThrow('is given twice');
  });
});
