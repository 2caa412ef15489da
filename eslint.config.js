/*
 * Sets the lint rules that keep the tiers of the program apart: the core at the bottom, the app
 * above it, then the hosts, the page and the teacher's program. Import patterns needed in several
 * places are held in constants, and the exported list applies them to folders through
 * no-restricted-imports, each with a message telling which boundary was crossed. Blocks are read
 * from top to bottom and a later match overrides an earlier one, so wide folder rules stand before
 * the narrower ones for tests. Formatting is switched off at the end.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

/** The libraries src/app may use: they run on every host. */
const appLibraries = ['pdf-lib', 'exceljs', 'fflate', 'ajv'];
/**
 * Used twice, as the ignores of the src/app block and as the files of the block after it, so a
 * test file leaves the strict rule and gets the wider one. Helpers under a testing folder count as
 * tests even without .test.ts in their name. For example, importing sharp is an error in an
 * ordinary app module but passes here, as does anything starting with node:. Both rules work by
 * exclusion: their regex matches, and so forbids, whatever is neither a relative path nor one of
 * the listed names in full.
 */
const appTests = ['src/app/**/*.test.ts', 'src/app/**/testing/**'];
/**
 * One entry for a patterns list, shared by the block for src/browser and the block for its tests.
 * The test block lets Node modules in by leaving their bans out, and since its rule replaces the
 * earlier one, it has to list this entry again or the tests could import the server or the page.
 * The paired forms cover a folder itself and the files below it. An import of ../web/x.js from the
 * browser host is refused with this message, while ../app/x.js and ../core/x.js do not match and
 * pass.
 */
const browserHostTiers = {
  group: ['**/server/**', '**/server', '**/web/**', '**/web', '**/teacher/**', '**/teacher'],
  message: 'The browser host stands on src/app and src/core, as the Node host does.',
};
/** src/app stands below the hosts: it imports only src/core and itself. */
const appTiers = [
  {
    group: ['**/server/**', '**/server', '**/web/**', '**/web', '**/teacher/**', '**/teacher', '**/browser/**', '**/browser'],
    message: "src/app never imports a host, the page or the teacher's program.",
  },
];

/**
 * The build imports src, never the other way round. Each block below lists it again: a block's
 * no-restricted-imports replaces an earlier one's for the files it matches.
 */
const noScripts = {
  group: ['**/scripts/**', '**/scripts'],
  message: 'A module of src never imports scripts/: what a build script shares with src lives in src.',
};

/**
 * Names without the node: prefix; the prefixed form is caught by the separate node:* pattern
 * beside each use. The core, page and browser host blocks turn the list into paths entries, each
 * with its own message, so a name added here is banned in those three places at once. A paths
 * entry compares the whole import name: "path" stops an import of path and says nothing about
 * longer names. The src/app block does without the list, because its regex already refuses any
 * package that is not among its own libraries.
 */
const nodeBuiltins = [
  'fs',
  'path',
  'os',
  'child_process',
  'crypto',
  'worker_threads',
  'url',
  'stream',
  'http',
  'https',
  'net',
  'tls',
  'zlib',
  'util',
  'events',
  'buffer',
  'process',
];

/**
 * Order decides. A screen's test under src/app/screens matches the general src block, the app
 * tests block and its own, and the last of these sets its import rule. Within a group, order
 * counts too: a pattern starting with ! lets back in something an earlier pattern shut out, as
 * with the server's test harness. The page needs two rules for one boundary, since
 * no-restricted-imports looks at import declarations and no-restricted-syntax handles import()
 * calls. The prettier entry must stay last to turn off layout rules set by the entries before it.
 */
export default tseslint.config(
  // The teacher's tests serve a small stand-in for the built web app.
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'src/teacher/testing/web-app/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noScripts] }] },
  },
  {
    files: ['src/core/**'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'src/core runs on both sides: no Node modules.' })),
          patterns: [
            { group: ['node:*'], message: 'src/core runs on both sides: no Node modules.' },
            { group: ['fastify', '@fastify/*', 'react', 'react-dom', 'react-*', '@mui/*', '@emotion/*'], message: 'src/core imports no platform library.' },
            {
              group: ['**/app/**', '**/app', '**/server/**', '**/server', '**/web/**', '**/web', '**/browser/**', '**/browser', '**/teacher/**', '**/teacher'],
              message: 'src/core imports nothing of the other tiers.',
            },
            noScripts,
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**'],
    ignores: appTests,
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(?!\\.|(${appLibraries.join('|')})$)`,
              message: `src/app runs on every host: no Node module, no library but the platform-free ${appLibraries.join(', ')}; a host supplies the rest through src/app/ports.ts.`,
            },
            ...appTiers,
            noScripts,
          ],
        },
      ],
    },
  },
  {
    // The tests run on Node: they read their fixtures from disk and make pictures with sharp.
    files: appTests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(?!\\.|node:|(${[...appLibraries, 'vitest', 'sharp', 'pdfjs-dist/.*'].join('|')})$)`,
              message: "The app's tests use the app's own libraries, Node, vitest, sharp and pdf.js only.",
            },
            ...appTiers,
            noScripts,
          ],
        },
      ],
    },
  },
  {
    // A screen is tested through the Node host, as a page reaches it: its tests start the host's test harness
    // and send it pictures and mail.
    files: ['src/app/screens/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(?!\\.|node:|(${[...appLibraries, 'vitest', 'sharp', 'pdfjs-dist/.*', 'fastify', 'mailparser'].join('|')})$)`,
              message: "A screen's tests use the app's own libraries, Node, vitest, sharp, pdf.js, and fastify and mailparser to reach the Node host.",
            },
            {
              group: [
                '**/server/**',
                '**/web/**',
                '**/web',
                '**/teacher/**',
                '**/teacher',
                '**/browser/**',
                '**/browser',
                '!**/server/testing',
                '!**/server/testing/*',
                '!**/server/picture',
                '!**/server/picture/testing',
                '!**/server/picture/testing/*',
                '!**/server/picture/SharpCompressor.js',
              ],
              message: "A screen's tests reach the Node host through its test harness and its picture compressor only.",
            },
            noScripts,
            { regex: '(^|/)server/?$', message: "A screen's tests never import the Node host as a whole." },
          ],
        },
      ],
    },
  },
  {
    files: ['src/web/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'The page runs in the browser.' })),
          patterns: [
            { group: ['**/server/**', '**/server', '**/app/**', '**/app'], message: 'The page knows the app only through the HTTP API.' },
            { group: ['**/teacher/**', '**/teacher'], message: "The app never imports the teacher's program." },
            { regex: '(^|/)browser(/(?!WebAppHost$).*)?$', message: 'The page takes of the browser host only WebAppHost, its transport in the web app.' },
            { group: ['node:*'], message: 'The page runs in the browser.' },
            noScripts,
          ],
        },
      ],
      // The page loads WebAppHost only when it runs as the web app: a dynamic import is held to the same rule.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)browser(\\/(?!WebAppHost$).*)?$/]',
          message: 'The page takes of the browser host only WebAppHost, its transport in the web app.',
        },
      ],
    },
  },
  {
    // The browser host: the app in a worker on the browser's own services.
    files: ['src/browser/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.worker } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'The browser host runs in the browser.' })),
          patterns: [
            { group: ['node:*'], message: 'The browser host runs in the browser.' },
            browserHostTiers,
            {
              group: ['react', 'react-dom', '@mui/*', 'fastify', '@fastify/*', 'sharp', 'nodemailer'],
              message: 'The browser host uses no page or Node library.',
            },
            noScripts,
          ],
        },
      ],
    },
  },
  {
    // Its tests run on Node, which stands up the real local server its fetch talks to.
    files: ['src/browser/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [browserHostTiers, noScripts],
        },
      ],
    },
  },
  {
    files: ['src/server/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/web/**', '**/web'], message: 'The server never imports the page.' },
            { group: ['react', 'react-dom', '@mui/*'], message: 'The server never imports the page.' },
            { group: ['**/teacher/**', '**/teacher'], message: "The app never imports the teacher's program." },
            { group: ['**/browser/**', '**/browser'], message: 'The Node host never imports the browser host.' },
            noScripts,
          ],
        },
      ],
    },
  },
  {
    files: ['src/teacher/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/server/**',
                '!**/server/FileWriter.js',
                '!**/server/Clock.js',
                '!**/server/CredentialStore.js',
                '!**/server/DebugLog.js',
                '!**/server/security.js',
                '!**/server/mail',
                '!**/server/mail/NodemailerTransport.js',
              ],
              message: "The teacher's program shares the core and the server's small Node helpers, never the app's routes or globals.",
            },
            { group: ['**/web/**', '**/web', 'react', 'react-dom', '@mui/*'], message: "The teacher's program never imports the page." },
            { group: ['**/browser/**', '**/browser'], message: "The teacher's program never imports the browser host: it serves the web app as built." },
            noScripts,
          ],
        },
      ],
    },
  },
  {
    // The tests check the teacher's side against the pupil app's own fetch of the code, its upload and its mail.
    files: ['src/teacher/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/server/**',
                '!**/server/FileWriter.js',
                '!**/server/Clock.js',
                '!**/server/NodeFetch.js',
                '!**/server/mail',
                '!**/server/mail/NodemailerTransport.js',
                '!**/server/testing',
                '!**/server/testing/*',
              ],
              message: "Teacher tests use the pupil app's HTTP client, its mailer and the test helpers only.",
            },
            { group: ['**/web/**', '**/web'], message: "The teacher's program never imports the page." },
            { group: ['**/browser/**', '**/browser'], message: "The teacher's program never imports the browser host: it serves the web app as built." },
            noScripts,
          ],
        },
      ],
    },
  },
  // The formatter lays the code out; lint checks what it does.
  prettier,
);
