// Lint rules, including the import boundaries between the layers of the application.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import { builtinModules } from 'node:module';

const backEnd = ['core', 'controller', 'firmware', 'projects', 'profiles', 'live', 'cloud', 'i18n'];
const appFolders = [...backEnd, 'ui', 'platform', 'scripts', 'static', 'test', 'bench'];
const nodeModules = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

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
    languageOptions: { globals: { ...globals.node } },
    plugins: { 'import-x': importX },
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
              // The boolean rule of settings is shared by both halves and free of Node.
              group: [
                ...[...backEnd, 'platform/web', 'packages'].map((dir) => `**/${dir}/**`),
                '!**/core/booleanSetting.ts',
              ],
              message: 'The interface talks to the back end only through platform/ipc.',
            },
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
    files: ['core/main.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // The message contract is shared by both halves, so it stays free of Node (its Node-only
  // transports live in *.node.ts files).
  {
    files: ['platform/ipc/**/*.ts'],
    ignores: ['platform/ipc/**/*.node.ts', 'platform/ipc/**/*.test.ts'],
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
          ],
        },
      ],
    },
  },
);
