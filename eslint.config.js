import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/android/**', 'coverage/**', 'data/**', 'server/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'console/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The modules form no cycle: each can be read, tested and changed from the bottom up.
    files: ['app/src/**/*.{ts,tsx}', 'console/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The server's modules form no cycle either: routes → rules and repositories → database.
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The tests' helpers never ship in the app.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/test_support/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: [{ target: './app/src', from: './app/src/test_support', message: 'test_support/ is for tests only' }] },
      ],
    },
  },
  {
    // Shared code flows one way: core never reaches into a feature.
    files: ['app/src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/features/**'], message: 'core/ must not import features/' }] }],
    },
  },
  {
    // Screens reach the device only through core/platform adapters. A feature reaches another
    // only through its public face: the provider, the state types, and the screens it opens.
    files: ['app/src/features/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@aparajita/*'], message: 'use an adapter from core/platform/' },
            {
              regex: '^\\.\\./[^./][^/]*/(?![^/]+_(provider|state|screen)(\\.tsx?)?$)',
              message: "another feature's internals: use its *_provider, *_state or *_screen, or move the shared part to core/",
            },
          ],
        },
      ],
    },
  },
  {
    // The console's shared core never reaches into an area or the app around it.
    files: ['console/src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./', message: 'core/ must not import an area or the app: move the shared part into core/' }] }],
    },
  },
  {
    // A console area uses core/ and meets another area only through its public face: its page
    // component (for navigation) or the pages.tsx registry, never its internals or data module.
    files: ['console/src/*/**/*.{ts,tsx}'],
    ignores: ['console/src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!core/|pages\\.tsx$|[a-z_]+/[a-z_]+_page\\.tsx$)',
              message: "another area's internals or data module: use its *_page.tsx or pages.tsx, or move the shared part to core/",
            },
          ],
        },
      ],
    },
  },
  {
    // The tests' helpers never ship in the console.
    files: ['console/src/**/*.{ts,tsx}'],
    ignores: ['console/src/**/*.test.{ts,tsx}', 'console/src/core/test_support.tsx'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: [{ target: './console/src', from: './console/src/core/test_support.tsx', message: 'test_support is for tests only' }] },
      ],
    },
  },
  {
    // A route never imports a route: what two routes share lives in plugins/, repositories/
    // or security/. The registry that mounts them all is server/src/route_registry.ts, outside.
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['./*'], message: 'a route never imports another route: move what they share to plugins/, repositories/ or security/' }] }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.{mjs,js}'],
    languageOptions: {
      globals: Object.fromEntries(
        ['process', 'console', 'Buffer', 'URL', 'fetch', 'performance', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'].map((name) => [name, 'readonly']),
      ),
    },
  },
);
