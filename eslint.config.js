import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeBuiltins = ['fs', 'path', 'os', 'child_process', 'crypto', 'worker_threads', 'url', 'stream', 'http', 'https', 'net', 'tls', 'zlib', 'util', 'events', 'buffer', 'process'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/core/**'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.map((name) => ({ name, message: 'src/core runs on both sides: no Node modules.' })),
        patterns: [
          { group: ['node:*'], message: 'src/core runs on both sides: no Node modules.' },
          { group: ['fastify', '@fastify/*', 'react', 'react-dom', 'react-*', '@mui/*', '@emotion/*'], message: 'src/core imports no platform library.' },
          { group: ['**/server/**', '**/web/**'], message: 'src/core imports nothing of the other tiers.' },
        ],
      }],
    },
  },
  {
    files: ['src/web/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.map((name) => ({ name, message: 'The page runs in the browser.' })),
        patterns: [
          { group: ['**/server/**', '**/server'], message: 'The page knows the server only through the HTTP API.' },
          { group: ['node:*'], message: 'The page runs in the browser.' },
        ],
      }],
    },
  },
  {
    files: ['src/server/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/web/**', '**/web'], message: 'The server never imports the page.' },
          { group: ['react', 'react-dom', '@mui/*'], message: 'The server never imports the page.' },
        ],
      }],
    },
  },
);
