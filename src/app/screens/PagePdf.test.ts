/*
 * Drives the PDF page's calls against a real app on a temporary storage directory with a fixed
 * clock, then compares the answers with the files, settings, events and log lines left behind. The
 * helpers put the app in one shared variable that the hook after each test closes, so a test that
 * restarts the app closes the first one itself. Windows is imitated by a flag on the app's global,
 * and the PDF program by a small Node script. That script notes its arguments in a file, which the
 * tests poll because the answer does not wait for the program.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../core/Api.js';
import type { PdfListState, PdfOpenAnswer } from '../../core/PdfApi.js';
import { DEFAULT_WINDOWS_PDF_VIEWER_APP } from '../../core/Settings.js';
import { apiClient, type ApiClient } from '../../server/testing/apiClient.js';
import { names, read, tempDir } from '../../server/testing/tempApp.js';

let client: ApiClient | undefined;
afterEach(async () => {
  // A test that failed before its app was made has nothing to close.
  if (client) {
    await client.close();
    await client.global.documents.close();
  }
  // Cleared so that the next run of the hook cannot close the same app twice.
  client = undefined;
});

/**
 * Weeks 9 and 12 tell number order from text order: compared as text, "9" is greater than "12",
 * and newest first would put week 9 on top.
 */
const PDFS = ['week-el_0000_00-2021-9.pdf', 'week-el_0000_00-2021-12.pdf', 'diary-el_0000_00-2021-12.pdf'];

/** The app on Wednesday 24 March 2021 (week 12), its storage directory holding `files`. */
async function wednesday(files: Record<string, string> = {}): Promise<ApiClient> {
  client = await apiClient({ now: '2021-03-24T12:00', dir: tempDir(files) });
  return client;
}

/**
 * The content repeats the file's name, so a served body shows which file was read. The extra name
 * contains ".pdf" without ending in it, and must stay out of the list.
 */
const seeded = () => wednesday(Object.fromEntries([...PDFS, 'settings.json.pdf.txt'].map((name) => [name, `%PDF ${name}`])));

describe('the PDF list', () => {
  it('is empty on an empty storage directory; new documents then list the diary and the week report', async () => {
    const api = await wednesday();
    expect((await api.get<PdfListState>('/api/pdf')).body).toEqual({ files: [] });
    const answer = await api.post<PdfListState>('/api/pdf/new', {});
    expect(answer).toEqual({ status: 200, body: { files: ['diary-el_0000_00-2021-12.pdf', 'week-el_0000_00-2021-12.pdf'] } });
  });

  it.each([
    ['made', 'Elteknik', 200, { ok: true, title: 'Nya pdf för veckan', text: 'Veckans dokument är gjorda.' }],
    [
      'not made, and why',
      '?',
      500,
      {
        ok: false,
        title: 'Dokumenten kunde inte göras',
        text: 'Arbetsboken kunde inte göras. Den görs av programmets moment: välj ett program under Skola (nu "?").',
      },
    ],
  ])('ends "Skapa nya pdf för veckan" with its outcome on the events stream and in its answer: %s', async (_case, program, status, outcome) => {
    const api = await wednesday();
    // Set in memory before the call. With "?" as the program no workbook can be made, which leads
    // to the failing row.
    api.global.files.settings.SchoolProgram = program;
    const events: ServerEvent[] = [];
    // Subscribed before the post, since the outcome is published while that request is being
    // handled.
    api.global.events.subscribe((event) => events.push(event));
    const answer = await api.post<{ error?: string }>('/api/pdf/new', {});
    expect(answer.status).toBe(status);
    // The failing answer carries the same text as the event, so the page and the stream tell one
    // story.
    if (!outcome.ok) expect(answer.body).toEqual({ error: outcome.text });
    // Other kinds of events may pass on the stream. Comparing the whole filtered array also shows
    // that the outcome was published once.
    expect(events.filter((event) => event.kind === 'outcome')).toEqual([{ kind: 'outcome', ...outcome }]);
  });

  it('lists the PDF files newest week first, the diary before the week report', async () => {
    const api = await seeded();
    expect((await api.get<PdfListState>('/api/pdf')).body.files).toEqual([
      'diary-el_0000_00-2021-12.pdf',
      'week-el_0000_00-2021-12.pdf',
      'week-el_0000_00-2021-9.pdf',
    ]);
  });

  it("lists, serves and deletes the PDFs of week 0 and week 53 as any other week's", async () => {
    // Written in the expected order. The year counts before the week, so week 0 of 2021 is newer
    // than week 53 of 2020.
    const newYear = ['diary-el_0000_00-2021-0.pdf', 'week-el_0000_00-2021-0.pdf', 'week-el_0000_00-2020-53.pdf'];
    const api = await wednesday(Object.fromEntries([...PDFS, ...newYear].map((name) => [name, `%PDF ${name}`])));
    // Six files are listed, and the three of PDFS are newer, so the last three are these.
    expect((await api.get<PdfListState>('/api/pdf')).body.files.slice(-3)).toEqual(newYear);
    const served = await api.app.inject({ method: 'GET', url: '/api/pdf/file/week-el_0000_00-2021-0.pdf', headers: api.ownHeaders });
    expect([served.statusCode, served.body]).toEqual([200, '%PDF week-el_0000_00-2021-0.pdf']);
    const answer = await api.post<PdfListState>('/api/pdf/delete', { names: [newYear[0], newYear[2]] });
    // With the diary of week 0 and the report of week 53 gone, four files remain and week 0 is the
    // oldest.
    expect(answer.body.files.slice(-2)).toEqual(['week-el_0000_00-2021-9.pdf', 'week-el_0000_00-2021-0.pdf']);
  });

  it('deletes exactly the marked files', async () => {
    const api = await seeded();
    const answer = await api.post<PdfListState>('/api/pdf/delete', { names: ['week-el_0000_00-2021-9.pdf', 'diary-el_0000_00-2021-12.pdf'] });
    expect(answer).toEqual({ status: 200, body: { files: ['week-el_0000_00-2021-12.pdf'] } });
    // The app makes settings.json itself, which is why it appears here without being seeded.
    expect(names(api.dir)).toEqual(['settings.json', 'settings.json.pdf.txt', 'week-el_0000_00-2021-12.pdf']);
  });

  // The last row has the form of a report's name, but no such file exists. Form alone does not
  // make a name listed.
  it.each([['settings.json'], ['../settings.json'], ['week-el_0000_00-2021-1.pdf']])('deletes nothing when a name is no listed PDF: %s', async (name) => {
    const api = await seeded();
    // The first name is a listed file. It has to survive too, because one unknown name refuses the
    // whole request.
    const answer = await api.post<{ error: string }>('/api/pdf/delete', { names: ['week-el_0000_00-2021-9.pdf', name] });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(name);
    expect(names(api.dir)).toEqual([...PDFS, 'settings.json', 'settings.json.pdf.txt'].sort());
  });

  it('serves a listed file as a PDF, and nothing else', async () => {
    const api = await seeded();
    const listed = await api.app.inject({ method: 'GET', url: '/api/pdf/file/week-el_0000_00-2021-9.pdf', headers: api.ownHeaders });
    expect(listed.statusCode).toBe(200);
    expect(listed.headers['content-type']).toBe('application/pdf');
    expect(listed.body).toBe('%PDF week-el_0000_00-2021-9.pdf');
    // The encoded slash keeps the second name within one segment of the URL, so it reaches the
    // file route as a name.
    for (const name of ['settings.json', '..%2Fsettings.json', 'settings.json.pdf.txt']) {
      expect((await api.app.inject({ method: 'GET', url: `/api/pdf/file/${name}`, headers: api.ownHeaders })).statusCode, name).toBe(404);
    }
  });
});

describe('files that only look like PDFs', () => {
  it('lists, serves, deletes and opens none of a FIFO, a directory or a symlink named like one', async () => {
    // The link's target lies outside the storage directory and has PDF content, so neither its
    // name nor its bytes give the link away.
    const outside = tempDir({ 'private.pdf': '%PDF outside the storage directory' });
    const api = await wednesday({ 'week-el_0000_00-2021-9.pdf': '%PDF real' });
    // Node's fs has no call that makes a FIFO, hence the command. Opening one for reading blocks
    // until a writer comes, so a handler that merely tried to read it would hang.
    execFileSync('mkfifo', [path.join(api.dir, 'fifo.pdf')]);
    fs.mkdirSync(path.join(api.dir, 'folder.pdf'));
    fs.symlinkSync(path.join(outside, 'private.pdf'), path.join(api.dir, 'link.pdf'));
    expect((await api.get<PdfListState>('/api/pdf')).body.files).toEqual(['week-el_0000_00-2021-9.pdf']);
    // Without the flag the open call would answer 409 before it looked at the name.
    Object.assign(api.global, { isWindows: true });
    for (const name of ['fifo.pdf', 'folder.pdf', 'link.pdf']) {
      expect((await api.app.inject({ method: 'GET', url: `/api/pdf/file/${name}`, headers: api.ownHeaders })).statusCode, name).toBe(404);
      expect((await api.post('/api/pdf/open', { name, keepStoredPath: true })).status, name).toBe(404);
      expect((await api.post('/api/pdf/delete', { names: [name] })).status, name).toBe(400);
    }
    expect(names(api.dir)).toEqual(['fifo.pdf', 'folder.pdf', 'link.pdf', 'settings.json', 'week-el_0000_00-2021-9.pdf']);
    // The listing above shows that the link itself is still there; this shows that its target is
    // as well.
    expect(fs.existsSync(path.join(outside, 'private.pdf'))).toBe(true);
  });
});

describe('opening a PDF in the Windows program', () => {
  /** A stand-in for the PDF program: it notes the arguments it was started with. */
  function program(): { programPath: string; argumentsFile: string } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-viewer-'));
    const programPath = path.join(dir, 'viewer');
    const argumentsFile = path.join(dir, 'arguments.json');
    // The first line names the Node that runs the tests, and the mode makes the script executable.
    // The script drops its first two arguments, Node and its own path, so what it notes is what
    // the app passed.
    fs.writeFileSync(
      programPath,
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argumentsFile)}, JSON.stringify(process.argv.slice(2)));\n`,
      { mode: 0o755 },
    );
    return { programPath, argumentsFile };
  }

  async function onWindows(): Promise<ApiClient> {
    const api = await seeded();
    // Changes just the flag; the paths stay those of the computer running the tests.
    Object.assign(api.global, { isWindows: true });
    return api;
  }

  // The body is spread last, so a test can replace the default name with its own.
  const open = (api: ApiClient, body: object) => api.post<PdfOpenAnswer>('/api/pdf/open', { name: 'week-el_0000_00-2021-12.pdf', ...body });

  it('asks for the program when the stored one does not exist, starting from the stored path', async () => {
    const api = await onWindows();
    // The default path counts as chosen, but no program is found there, so the app asks and offers
    // that same path.
    expect((await open(api, {})).body).toEqual({ kind: 'askViewerPath', viewerPath: DEFAULT_WINDOWS_PDF_VIEWER_APP });
  });

  it('keeps the setting when the entered path names no file', async () => {
    const api = await onWindows();
    // The path is checked before anything is stored, so a wrong one leaves both the settings in
    // memory and the file as they were.
    expect((await open(api, { viewerPath: path.join(api.dir, 'AcroRd32.exe') })).body).toEqual({ kind: 'wrongViewerPath' });
    expect(api.global.files.settings.windowsPdfViewerApp).toBe(DEFAULT_WINDOWS_PDF_VIEWER_APP);
    expect(JSON.parse(read(api.dir, 'settings.json')).windowsPdfViewerApp).toBe(DEFAULT_WINDOWS_PDF_VIEWER_APP);
  });

  it('stores a right path and starts the program with the PDF path as its one argument', async () => {
    const api = await onWindows();
    const { programPath, argumentsFile } = program();
    expect((await open(api, { viewerPath: programPath })).body).toEqual({ kind: 'started' });
    expect(JSON.parse(read(api.dir, 'settings.json')).windowsPdfViewerApp).toBe(programPath);
    // The program writes in its own time. This loop has no limit of its own; the test's timeout
    // ends it if the program never runs.
    while (!fs.existsSync(argumentsFile)) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.parse(fs.readFileSync(argumentsFile, 'utf8'))).toEqual([path.join(api.dir, 'week-el_0000_00-2021-12.pdf')]);
    // From then on the stored program is used without asking.
    fs.rmSync(argumentsFile);
    // No path is sent, so the stored one has to pass as chosen and as a program. The arguments
    // file was removed first, so the next loop waits for this second start.
    expect((await open(api, { name: 'week-el_0000_00-2021-9.pdf' })).body).toEqual({ kind: 'started' });
    while (!fs.existsSync(argumentsFile)) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.parse(fs.readFileSync(argumentsFile, 'utf8'))).toEqual([path.join(api.dir, 'week-el_0000_00-2021-9.pdf')]);
  });

  it('tries the stored path when the pupil declines to enter one, and logs that it cannot be started', async () => {
    const api = await onWindows();
    // Keeping the stored path skips the check that the program exists. The answer is therefore
    // "started" even here, and the failure shows in the log alone.
    expect((await open(api, { keepStoredPath: true })).body).toEqual({ kind: 'started' });
    while (!api.logLines.some((line) => line.includes('cannot be started'))) await new Promise((resolve) => setTimeout(resolve, 20));
  });

  describe('runs only a program the pupil chose on the computer', () => {
    /** What the stand-in program was started with, once it has written it; undefined when it was not started. */
    const startedWith = async (argumentsFile: string) => {
      // Gives up after 50 rounds of 20 ms, about one second, since not being started is an
      // expected result here.
      for (let i = 0; i < 50 && !fs.existsSync(argumentsFile); i++) await new Promise((resolve) => setTimeout(resolve, 20));
      return fs.existsSync(argumentsFile) ? (JSON.parse(fs.readFileSync(argumentsFile, 'utf8')) as string[]) : undefined;
    };

    it('never starts a path that a restore or another program wrote into settings.json, and asks from the default', async () => {
      const { programPath, argumentsFile } = program();
      const api = await onWindows();
      // A program that exists, put into settings.json behind the dialog's back; the app reads it at start.
      fs.writeFileSync(
        path.join(api.dir, 'settings.json'),
        JSON.stringify({ ...JSON.parse(read(api.dir, 'settings.json')), windowsPdfViewerApp: programPath }),
      );
      await api.post('/api/settings/restore', {});
      // Confirms that the restore brought the written path into the running app; otherwise the
      // refusals below would prove nothing.
      expect(api.global.files.settings.windowsPdfViewerApp).toBe(programPath);

      // No choice has been kept yet, so the question starts from the default and does not suggest
      // the path from the file.
      expect((await open(api, {})).body).toEqual({ kind: 'askViewerPath', viewerPath: DEFAULT_WINDOWS_PDF_VIEWER_APP });
      // Declining to enter a path does not approve the stored one either.
      expect((await open(api, { keepStoredPath: true })).body).toEqual({ kind: 'notChosen' });
      expect(await startedWith(argumentsFile)).toBeUndefined();

      // Entered in the dialog, it is the pupil's choice from then on.
      expect((await open(api, { viewerPath: programPath })).body).toEqual({ kind: 'started' });
      expect(await startedWith(argumentsFile)).toEqual([path.join(api.dir, 'week-el_0000_00-2021-12.pdf')]);
    });

    it('keeps the choice over a restart, and asks again once settings.json names another program', async () => {
      const first = program();
      const other = program();
      const api = await onWindows();
      expect((await open(api, { viewerPath: first.programPath })).body).toEqual({ kind: 'started' });
      await startedWith(first.argumentsFile);
      // The shared variable is about to hold the second app, so the hook would no longer reach
      // this one.
      await api.close();
      await api.global.documents.close();

      // The second app gets both directories of the first, so the choice has to come from what was
      // kept outside the first app's memory.
      client = await apiClient({ now: '2021-03-24T12:00', dir: api.dir, configDir: api.configDir });
      // The flag sits on the global, and the new app has its own.
      Object.assign(client.global, { isWindows: true });
      expect((await open(client, {})).body).toEqual({ kind: 'started' });

      fs.writeFileSync(
        path.join(client.dir, 'settings.json'),
        JSON.stringify({ ...JSON.parse(read(client.dir, 'settings.json')), windowsPdfViewerApp: other.programPath }),
      );
      await client.post('/api/settings/restore', {});
      // The question now starts from the pupil's earlier choice, neither from the default nor from
      // the path in the file.
      expect((await open(client, {})).body).toEqual({ kind: 'askViewerPath', viewerPath: first.programPath });
      expect(await startedWith(other.argumentsFile)).toBeUndefined();
    });
  });

  it('opens only listed files, and only on Windows', async () => {
    const api = await onWindows();
    // The entered path is a working program, yet the unlisted name is refused first, so the
    // setting below is still the default.
    expect((await open(api, { name: 'settings.json', viewerPath: program().programPath })).status).toBe(404);
    expect(api.global.files.settings.windowsPdfViewerApp).toBe(DEFAULT_WINDOWS_PDF_VIEWER_APP);
    Object.assign(api.global, { isWindows: false });
    expect((await open(api, {})).status).toBe(409);
  });
});
