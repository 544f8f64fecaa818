/*
 * These tests run the real build functions on small throwaway projects and check when a build
 * counts as out of date and what a rebuild leaves on disk. Each case writes its own folder, sets
 * file dates by hand, then changes one thing and asks for the stale reason. The back end cases go
 * through a build first, because its reason comes from the dates that build recorded. The
 * interface cases build nothing and only compare source dates with that of the built page.
 */
import { describe, it, expect } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildBackEnd, buildBackEndIfStale, interfaceStaleReason, staleReason } from './build.mjs';

/** Dates a file minutes away from now, so that no test depends on the clock's resolution. */
const date = (path: string, minutes: number) => {
  const when = new Date(Date.now() + minutes * 60_000);
  utimesSync(path, when, when);
};

/** A folder of files written some minutes ago, as sources are before a start. */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'tarvik-build-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
    // Five minutes is well beyond the two seconds within which the build distrusts a file's date.
    // A file dated now would be recorded as null and reported as changed straight after the build,
    // so the unchanged case would fail.
    date(join(root, name), -5);
  }
  return root;
}

describe('the back end build', () => {
  const sources = {
    'package.json': '{"type":"module"}',
    'core/app/main.ts': "import { greeting } from './greeting.ts';\nconsole.log(greeting);\n",
    'core/app/greeting.ts': "export const greeting: string = 'first';\n",
  };

  it.each([
    { change: 'nothing', apply: () => {}, reason: undefined },
    {
      change: 'a source it bundled',
      apply: (root: string) => date(join(root, 'core/app/greeting.ts'), 1),
      reason: /core\/app\/greeting\.ts changed/,
    },
    {
      change: 'a source it bundled removed',
      apply: (root: string) => rmSync(join(root, 'core/app/greeting.ts')),
      reason: /core\/app\/greeting\.ts is gone/,
    },
    {
      change: 'the installed packages',
      // No module imports package.json, so this change is caught through the recorded settings
      // files, not the bundle's inputs. Settings files absent from this folder are recorded as
      // null and still compare equal.
      apply: (root: string) => date(join(root, 'package.json'), 1),
      reason: /package\.json changed/,
    },
    {
      change: 'a source put back in an older version',
      // The date goes from 5 minutes ago to 60 minutes ago. A check for newer files would miss it;
      // the comparison is for any difference.
      apply: (root: string) => date(join(root, 'core/app/greeting.ts'), -60),
      reason: /core\/app\/greeting\.ts changed/,
    },
    {
      change: 'its source map removed',
      apply: (root: string) => rmSync(join(root, 'dist/backend/main.js.map')),
      reason: /main\.js\.map is missing/,
    },
    {
      change: 'a file it never read',
      // Nothing imports this file, so it is not among the inputs the build recorded.
      apply: (root: string) => writeFileSync(join(root, 'core/app/unused.ts'), 'export {};\n'),
      reason: undefined,
    },
  ])('is out of date after $change', async ({ apply, reason }) => {
    const root = project(sources);
    const outDir = join(root, 'dist', 'backend');
    expect(staleReason({ appRoot: root, outDir })).toMatch(/no build/);
    await buildBackEnd({ appRoot: root, outDir });
    apply(root);
    if (reason) expect(staleReason({ appRoot: root, outDir })).toMatch(reason);
    else expect(staleReason({ appRoot: root, outDir })).toBeUndefined();
  });

  it('builds again with the changed source, and only then', async () => {
    const root = project(sources);
    const outDir = join(root, 'dist', 'backend');
    const options = { appRoot: root, outDir, log: () => {} };
    expect(await buildBackEndIfStale(options)).toBe(true);
    expect(await buildBackEndIfStale(options)).toBe(false);

    writeFileSync(join(root, 'core/app/greeting.ts'), "export const greeting: string = 'second';\n");
    // A date ahead of the clock is recorded as null by the rebuild, so a further call here would
    // build once more.
    date(join(root, 'core/app/greeting.ts'), 1);
    expect(await buildBackEndIfStale(options)).toBe(true);
    const bundle = readFileSync(join(outDir, 'main.js'), 'utf8');
    expect(bundle).toContain('"second"');
    expect(bundle).not.toContain('"first"');
    expect(bundle).toMatch(/\/\/# sourceMappingURL=main\.js\.map\s*$/);
    const map = JSON.parse(readFileSync(join(outDir, 'main.js.map'), 'utf8')) as { sources: string[] };
    // Paths are relative to dist/backend, two folders below the root. The imported module comes
    // before the one that imports it.
    expect(map.sources).toEqual(['../../core/app/greeting.ts', '../../core/app/main.ts']);
  });

  it('reports a source that does not compile as a failed build and keeps the previous bundle', async () => {
    const root = project(sources);
    const outDir = join(root, 'dist', 'backend');
    await buildBackEnd({ appRoot: root, outDir });
    const before = readFileSync(join(outDir, 'main.js'), 'utf8');
    writeFileSync(join(root, 'core/app/greeting.ts'), 'export const greeting = ;\n');
    date(join(root, 'core/app/greeting.ts'), 1);
    await expect(buildBackEndIfStale({ appRoot: root, outDir, log: () => {} })).rejects.toThrow(
      'The back end did not build.',
    );
    // The bundler hands its output back in memory and files are written only after it succeeds, so
    // a failed build replaces neither the bundle nor its record. The old record is why the source
    // still counts as changed below.
    expect(readFileSync(join(outDir, 'main.js'), 'utf8')).toBe(before);
    expect(staleReason({ appRoot: root, outDir })).toMatch(/greeting\.ts changed/);
  });
});

describe('the interface build', () => {
  const sources = ['ui/main.ts', 'platform/ipc/channels.ts', 'packages/tms/src/index.ts', 'vite.config.ts'];

  it.each([
    { touched: 'ui/main.ts', reason: 'ui changed' },
    { touched: 'platform/ipc/channels.ts', reason: 'platform/ipc changed' },
    { touched: 'packages/tms/src/index.ts', reason: 'packages/tms/src changed' },
    { touched: 'vite.config.ts', reason: 'vite.config.ts changed' },
    { touched: undefined, reason: undefined },
  ])('is out of date when $touched is newer than the build', ({ touched, reason }) => {
    // Empty files are enough, since only dates are read. Sources stand at minus five minutes, the
    // page at minus one, and the touched file at plus one.
    const root = project(Object.fromEntries([...sources, 'dist/ui/index.html'].map((file) => [file, ''])));
    date(join(root, 'dist/ui/index.html'), -1);
    if (touched) date(join(root, touched), 1);
    // The reason names the watched folder or file, not the file inside it: ui/main.ts gives "ui
    // changed".
    expect(interfaceStaleReason({ appRoot: root })).toBe(reason);
  });

  it('is out of date when it was never built', () => {
    expect(interfaceStaleReason({ appRoot: project({ 'ui/main.ts': '' }) })).toMatch(/no build/);
  });
});
