// Lint rules, including the import boundaries between the layers of the application.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import { builtinModules } from 'node:module';
import { readdirSync, readFileSync } from 'node:fs';

const subsystems = ['controller', 'firmware', 'projects', 'profiles', 'live', 'cloud', 'i18n'];
const backEnd = ['core', ...subsystems];
// The base every subsystem stands on; only the composition root in core/app sits above them.
const lowerCore = ['core/storage', 'core/config', 'core/errors', 'core/net', 'core/window', 'core/context'];
const appFolders = [...backEnd, 'ui', 'platform', 'scripts', 'static', 'test', 'bench'];
const productFiles = [...backEnd, 'platform', 'ui', 'packages/*/src'].map((dir) => `${dir}/**/*.{ts,vue}`);
const nodeModules = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
// The platform's parts other than the message contract, which the page imports as well.
const platformBesideContract = ['./platform/web', './platform/DesktopShell.ts', './platform/Logger.ts'];
// The files a package's `exports` names, relative to its src/: what its name may resolve to.
const packageEntries = (name) =>
  Object.values(
    JSON.parse(readFileSync(new URL(`./packages/${name}/package.json`, import.meta.url), 'utf8')).exports ??
      {},
  ).map((entry) => entry.replace(/^\.\/src\//, './'));
const packageNames = readdirSync(new URL('./packages', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
// What a subsystem offers the others (and the composition root) is its index.ts; the files
// behind it may change shape without anyone else noticing.
const subsystemEntryZones = [...subsystems, 'core/app'].flatMap((importer) =>
  subsystems
    .filter((owner) => owner !== importer)
    .map((owner) => ({
      target: `./${importer}`,
      from: `./${owner}`,
      except: ['./index.ts'],
      message: `Import what ${owner}/ offers through ${owner}/index.ts, never a file behind it.`,
    })),
);

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'coverage/**', 'packages/*/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // The type checker already knows every name; the lint rule would only misread type names.
  { files: ['**/*.ts', '**/*.vue'], rules: { 'no-undef': 'off' } },
  {
    // The script blocks of Vue files are TypeScript, also when an import rule reads one.
    languageOptions: { globals: { ...globals.node }, parserOptions: { parser: tseslint.parser } },
    plugins: { 'import-x': importX },
    // The import rules read the files an import reaches, each with the parser of its kind.
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // The interface runs in the page: no Node, no back-end module, no adapter.
  {
    files: ['ui/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModules.map((name) => ({ name, message: 'The interface never uses Node.' })),
          patterns: [
            {
              group: ['@tarvik/*', '!@tarvik/tms'],
              message: 'Outside components belong to the back end (the translation library runs in both).',
            },
          ],
        },
      ],
    },
  },
  // Back-end modules use the shell port and the packages' public entries, never an adapter.
  {
    files: backEnd.map((dir) => `${dir}/**/*.ts`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/web/**', '**/platform/web'], message: 'Use the DesktopShell port.' },
            { group: ['**/ui/**'], message: 'The back end never imports the interface.' },
            { group: ['**/packages/**'], message: "Import a package through its name, e.g. '@tarvik/tms'." },
          ],
        },
      ],
    },
  },
  // The process entry is the one composition root: it alone picks the shell adapter.
  {
    files: ['core/app/main.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // The product's modules form no import circle, type imports included.
  {
    files: productFiles,
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // Layers: subsystems stand on the lower core and never reach the application that composes
  // them; the lower core knows no subsystem; the kit knows nothing of the shell.
  {
    files: [...backEnd, 'ui'].map((dir) => `${dir}/**/*.{ts,vue}`),
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: subsystems.map((dir) => `./${dir}`),
              from: './core/app',
              message:
                'A subsystem sees the context through core/context, never the application in core/app.',
            },
            {
              target: lowerCore.map((dir) => `./${dir}`),
              from: [...subsystems.map((dir) => `./${dir}`), './core/app'],
              message: 'The lower core folders stand below the subsystems and the application.',
            },
            ...subsystemEntryZones,
            {
              target: './ui/kit',
              from: './ui/shell',
              message: 'The kit is used by the shell and the pages; it imports nothing of the shell.',
            },
            {
              // By real path, so that a page folder may share a name with a back-end folder.
              target: './ui',
              from: [
                ...backEnd,
                'platform/web',
                'platform/DesktopShell.ts',
                'platform/Logger.ts',
                'packages',
              ].map((dir) => `./${dir}`),
              message: 'The interface talks to the back end only through platform/ipc.',
            },
          ],
        },
      ],
    },
  },
  // The platform stands below the whole back end: its adapters and its contract are used by the
  // application and know nothing of it. The contract runs in the page too, so it stands on its own.
  {
    files: ['platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: platformBesideContract,
              from: backEnd.map((dir) => `./${dir}`),
              message: 'The platform stands below the back end; what both need belongs in platform/.',
            },
            {
              target: './platform/ipc',
              from: [...backEnd.map((dir) => `./${dir}`), ...platformBesideContract],
              message: 'The message contract is imported by the page: it imports nothing but itself.',
            },
          ],
        },
      ],
    },
  },
  // A promise nobody awaits loses its failure: each one is awaited, returned, caught or marked
  // with `void` where the outcome is handled inside.
  {
    files: [...backEnd, 'platform'].map((dir) => `${dir}/**/*.ts`),
    ignores: ['**/*.test.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  // The message contract is shared by both halves, so it stays free of Node.
  {
    files: ['platform/ipc/**/*.ts'],
    ignores: ['platform/ipc/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodeModules.map((name) => ({ name, message: 'The contract runs in the page too.' })) },
      ],
    },
  },
  // Outside components import nothing of the application.
  {
    files: ['packages/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './packages',
              from: appFolders.map((dir) => `./${dir}`),
              message: 'Packages never import the application.',
            },
            // Another package is reached through its name and its declared entries only.
            ...packageNames.flatMap((importer) =>
              packageNames
                .filter((owner) => owner !== importer)
                .map((owner) => ({
                  target: `./packages/${importer}`,
                  from: `./packages/${owner}/src`,
                  except: packageEntries(owner),
                  message: `Import @tarvik/${owner} by its name, never a file of its src/.`,
                })),
            ),
          ],
        },
      ],
    },
  },
);
