/*
 * Runs ESLint over short made-up modules to hold which tier may import which. Most cases pass a
 * path and a specifier to lintImport, which lints one import as if it stood at that path; a
 * refused import must give exactly one message, an allowed one none.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * This test lies in src, so one step up is the folder from which ESLint looks for its
 * configuration.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/**
 * Parts of the messages lint gives, compared as substrings; rewording a message in the
 * configuration means changing it here too.
 */
const refused = {
  byCore: 'src/core imports nothing of the other tiers.',
  byPage: 'The page takes of the browser host only WebAppHost, its transport in the web app',
  byServer: 'The Node host never imports the browser host.',
  byTeacher: "The teacher's program never imports the browser host",
  scripts: 'A module of src never imports scripts/',
};

/** What lint says of a module at `file` that imports `specifier`: its messages, none when it passes. */
async function lintImport(file: string, specifier: string): Promise<string[]> {
  // The path decides which rules apply, and no file need exist there. Exporting the imported name
  // keeps it in use.
  const [result] = await eslint.lintText(`import { probe } from '${specifier}';\nexport default probe;\n`, { filePath: path.join(root, file) });
  return result.messages.map((message) => message.message);
}

describe("lint holds the tiers' boundaries", () => {
  it.each<[string, string, string]>([
    ['src/core/Probe.ts', '../browser/WebAppHost.js', refused.byCore],
    ['src/core/Probe.ts', '../teacher/TeacherServer.js', refused.byCore],
    ['src/web/Probe.ts', '../browser/AppWorker', refused.byPage],
    ['src/web/Probe.ts', '../browser/documents/BrowserDocumentWorker', refused.byPage],
    ['src/server/Probe.ts', '../browser/BrowserGlobal.js', refused.byServer],
    ['src/server/routes/Probe.ts', '../../browser/WebAppHost.js', refused.byServer],
    ['src/teacher/Probe.ts', '../browser/WebAppHost.js', refused.byTeacher],
    ['src/server/testing/Probe.ts', '../../../scripts/requestChecks.js', refused.scripts],
    ['src/server/Probe.test.ts', '../../scripts/requestChecks.js', refused.scripts],
    ['src/app/Probe.ts', '../../scripts/requestChecks.js', refused.scripts],
    ['src/web/Probe.ts', '../../scripts/requestChecks', refused.scripts],
    ['src/Probe.test.ts', '../scripts/requestChecks.js', refused.scripts],
  ])('refuses %s importing %s', async (file, specifier, message) => {
    // The list has one element, so a second message from any rule fails the case as well.
    expect(await lintImport(file, specifier)).toEqual([expect.stringContaining(message)]);
  });

  it('refuses the page loading another module of the browser host when it runs', async () => {
    // import() is an expression rather than an import declaration, so the cases built by
    // lintImport do not cover it.
    const [result] = await eslint.lintText("export const load = () => import('../browser/AppWorker');\n", { filePath: path.join(root, 'src/web/Probe.ts') });
    expect(result.messages.map((message) => message.message)).toEqual([expect.stringContaining(refused.byPage)]);
  });

  // The ban on scripts runs one way: scripts may import from src, as the last row shows.
  it.each<[string, string]>([
    ['src/web/Probe.ts', '../browser/WebAppHost'],
    ['src/core/Probe.ts', './HelpString.js'],
    ['src/server/Probe.ts', '../app/HandlerTable.js'],
    ['src/browser/Probe.ts', '../app/Dispatch.js'],
    ['scripts/Probe.ts', '../src/server/PrecompiledChecks.js'],
  ])('lets %s import %s', async (file, specifier) => {
    expect(await lintImport(file, specifier)).toEqual([]);
  });
});
