/*
 * Runs the upload of a pupil's files against a local HTTP peer that plays the teacher's server.
 * appFor() starts an app on a directory of known files and sets the server address, receiver()
 * parses and records each post, and the tests compare the records and the outcome text with
 * UPLOADED. The remaining cases cover refusals, a silent or absent server, unusable addresses and
 * an empty directory. The peer and the app are kept in two shared variables, which afterEach
 * clears.
 */
import fs from 'node:fs';
import type { IncomingMessage, RequestListener } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { Settings } from '../../core/Settings.js';
import { pupilSettings, weekOf, work } from '../../app/documents/testing/records.js';
import { startHttpPeer, type HttpPeer } from '../testing/httpPeer.js';
import { startApp, tempDir, type TempApp } from '../testing/tempApp.js';
import { HelpHttp, POST_LIMITS } from '../../app/backup/HelpHttp.js';
import { readPdfBytes, textsOf } from '../../app/documents/testing/readPdf.js';

const FILES = {
  'settings.json': Settings.encode(pupilSettings()),
  'week-el_2018_05-2021-12.json': Settings.encode(weekOf('2021', '12', [work()])),
  'diary-el_2018_05-2021-12.json': '{"ReportWeeks":[]}',
  'week-el_2018_05-2021-12.pdf': '%PDF-1.7 vecka 12',
  'diary-el_2018_05-2021-12.pdf': '%PDF-1.7 dagbok 12',
  'week-el_2018_05-2021-11.pdf': '%PDF-1.7 vecka 11',
  'notes.txt': 'inte en rapport',
  // Another pupil's, from a restored backup: none of the pupil's files.
  'week-el_1999_01-2021-12.json': Settings.encode(weekOf('2021', '12', [work({ Hours: '10' })]).set('2021', '12', 'Bo', 'el_1999_01')),
  'diary-el_1999_01-2021-11.pdf': '%PDF-1.7 en annans dagbok',
};
/** Made anew by the upload's document run: the diary as the pupil's week files say it now, and the workbook. */
const MADE_NOW = ['diary-el_2018_05-2021-12.json', 'diary-el_2018_05-2021-12.pdf', 'excel-el_2018_05.xlsx'];
/**
 * Works out to six names: five PDF and JSON files of FILES carry el_2018_05, and MADE_NOW adds
 * only the workbook, since the Set drops its two diary names as duplicates. Neither settings.json
 * nor notes.txt passes the filter.
 */
const UPLOADED = [...new Set([...Object.keys(FILES).filter((name) => /\.(pdf|json)$/.test(name) && name.includes('el_2018_05')), ...MADE_NOW])];

interface Upload {
  /**
   * Names of the form's parts in the order they came, so that a test can check the order itself.
   */
  parts: string[];
  fields: Record<string, string>;
  fileName: string;
  bytes: Buffer;
}

/**
 * A Response given the request's own content type does the multipart parsing; the boundary is in
 * that header, so the body cannot be split without it.
 */
async function formOf(request: IncomingMessage): Promise<FormData> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new Response(Buffer.concat(chunks), { headers: { 'content-type': request.headers['content-type'] ?? '' } }).formData();
}

/** The teacher's end: parses each post; `answer` decides the status per file. */
function receiver(uploads: Upload[], answer: (fileName: string) => number = () => 200, delayMs = 0): { handler: RequestListener; maxAtOnce: () => number } {
  let atOnce = 0;
  let max = 0;
  const handler: RequestListener = (request, response) => {
    atOnce++;
    max = Math.max(max, atOnce);
    // The handler returns without waiting, so several posts can be in progress together and be
    // counted by atOnce.
    void formOf(request).then(async (form) => {
      const file = form.get('file') as File;
      const fields = Object.fromEntries([...form.entries()].filter(([, v]) => typeof v === 'string')) as Record<string, string>;
      uploads.push({ parts: [...form.keys()], fields, fileName: file.name, bytes: Buffer.from(await file.arrayBuffer()) });
      // The post stays counted during this wait, which gives the other uploads time to arrive and
      // raise the maximum.
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      atOnce--;
      response.writeHead(answer(file.name), { 'content-type': 'text/plain' }).end('ok');
    });
  };
  // A function rather than the number: max is still 0 when receiver() returns and grows with the
  // posts.
  return { handler, maxAtOnce: () => max };
}

let peer: HttpPeer | undefined;
let temp: TempApp | undefined;
afterEach(async () => {
  await peer?.close();
  peer = undefined;
  if (temp) fs.rmSync(temp.dir, { recursive: true, force: true });
  temp = undefined;
});

async function appFor(server: string, files: Record<string, string> = FILES): Promise<TempApp> {
  temp = await startApp({ now: '2021-03-24T12:00', dir: tempDir(files) });
  temp.global.files.settings.SchoolServer = server;
  return temp;
}

describe('sendAllFilesToServer', () => {
  it("posts every PDF and JSON file of the pupil's and the workbook, the diary made anew first, with its parts in order, a few at a time", async () => {
    const uploads: Upload[] = [];
    // The 40 ms per answer make the posts overlap; with instant answers the maximum could stay at
    // 1.
    const { handler, maxAtOnce } = receiver(uploads, () => 200, 40);
    peer = await startHttpPeer({ '/file': handler });
    // The setting holds host and port only, so the scheme is taken off.
    const { global } = await appFor(peer.base.replace('http://', ''));

    const outcome = await HelpHttp.sendAllFilesToServer(global);

    expect(outcome).toEqual({ ok: true, title: 'Filerna skickade', text: `${UPLOADED.length} av ${UPLOADED.length} filer skickade` });
    expect(uploads.map((u) => u.fileName).sort()).toEqual([...UPLOADED].sort());
    // No earlier identity to name; the pupil's key, made for the first upload, the same in every post.
    const pupilKey = uploads[0].fields.pupilKey;
    expect(pupilKey).toMatch(/^[0-9a-f]{64}$/);
    for (const upload of uploads) {
      expect(upload.parts).toEqual(['type', 'student', 'fileName', 'pupilKey', 'file']);
      expect(upload.fields).toEqual({ type: 'file', student: 'el_2018_05', fileName: upload.fileName, pupilKey });
      // Files made anew are left out, because their bytes no longer are those of the fixture.
      if (!MADE_NOW.includes(upload.fileName)) expect(upload.bytes.toString()).toBe(FILES[upload.fileName as keyof typeof FILES]);
    }
    // The diary sent holds the pupil's own week only, as the week file says it.
    const diaryPdf = uploads.find((upload) => upload.fileName === 'diary-el_2018_05-2021-12.pdf')!;
    // Keeps only the lines of the form "2021 - 12: 8h". The fixture's diary JSON has no weeks, so
    // this one must come from the week file, and the other pupil's 10 hours must not show up.
    expect((await readPdfBytes(new Uint8Array(diaryPdf.bytes))).flatMap(textsOf).filter((text) => /^\d{4} - \d+: /.test(text))).toEqual(['2021 - 12: 8h']);
    // More than one shows that uploads really run side by side; the next line holds them to four.
    expect(maxAtOnce()).toBeGreaterThan(1);
    expect(maxAtOnce()).toBeLessThanOrEqual(4);
  });

  it('tells how many went and the first failure, once for all files', async () => {
    const uploads: Upload[] = [];
    peer = await startHttpPeer({ '/file': receiver(uploads, (name) => (name.endsWith('.json') ? 500 : 200)).handler });
    const { global } = await appFor(peer.base.replace('http://', ''));

    const outcome = await HelpHttp.sendAllFilesToServer(global);

    // PDFs go first, newest first, then the JSON files in listing order.
    const [firstJson] = await global.files.listAllJsonFiles();
    // Of the six files the two JSON files get status 500, which leaves four sent. The peer's body
    // is the plain text "ok", so the status is shown instead of a reason.
    expect(outcome).toEqual({ ok: false, title: 'Server fel', text: `4 av 6 filer skickade.\nFörsta felet: ${firstJson}: Servern svarade med felkod 500.` });
    expect(uploads).toHaveLength(6);
  });

  // Each row gives the reply and the text the pupil should see. In the first, the bell and the
  // direction mark vanish, and the line breaks become single spaces. In the second, 500 letters
  // are cut to 199 and an ellipsis, 200 characters in all. The other rows have no usable reason
  // and fall back to the status.
  it.each([
    [
      'its reason as one line, without control or formatting characters',
      400,
      'application/json',
      JSON.stringify({ error: 'Mappen är full.\u0007\u202e\r\nSäg till\u2028läraren.' }),
      'Mappen är full. Säg till läraren.',
    ],
    ['a long reason cut short', 400, 'application/json', JSON.stringify({ error: 'å'.repeat(500) }), `${'å'.repeat(199)}…`],
    ['its status where the reason is no text', 400, 'application/json', JSON.stringify({ error: { text: 'full' } }), 'Servern svarade med felkod 400.'],
    ['its status where the reason is blank', 400, 'application/json', JSON.stringify({ error: ' \u0000 ' }), 'Servern svarade med felkod 400.'],
    ['its status for a page that is not its JSON', 502, 'text/html', '<html><body>Bad Gateway</body></html>', 'Servern svarade med felkod 502.'],
    [
      'its status for a reply too long to be a reason',
      400,
      'application/json',
      JSON.stringify({ error: 'full', more: 'x'.repeat(5000) }),
      'Servern svarade med felkod 400.',
    ],
  ])("shows a refusal's reason as the server gives it: %s", async (_label, status, type, body, shown) => {
    peer = await startHttpPeer({
      '/file': (request, response) => void formOf(request).then(() => response.writeHead(status, { 'content-type': type }).end(body)),
    });
    const { global } = await appFor(peer.base.replace('http://', ''));
    const outcome = await HelpHttp.sendAllFilesToServer(global);
    expect(outcome).toMatchObject({ ok: false, title: 'Server fel', text: expect.stringMatching(/^0 av 6 filer skickade\.\nFörsta felet: [^:]+: /) });
    // Strips everything up to and including the file name, so that the reason is compared exactly;
    // [^] also matches the line break after the summary.
    expect(outcome.text.replace(/^[^]*?Första felet: [^:]+: /, '')).toBe(shown);
  });

  it.each([
    ['a server that takes the file and never answers', 'silent', /svarade inte inom 1 sekunder/],
    ['a server that is not there', 'closed', /Ingen kontakt med servern 127\.0\.0\.1:\d+\./],
  ])('reports %s', async (_label, which, why) => {
    // The handler does nothing, so the connection is accepted and the post taken, but no reply
    // ever comes.
    peer = await startHttpPeer({ '/file': () => undefined });
    const host = peer.base.replace('http://', '');
    // The address was read before closing, so it now names a port where nobody listens.
    if (which === 'closed') await peer.close();
    const { global } = await appFor(host);
    // Only the wait for the reply is shortened; 1000 ms is what the expected text shows as 1
    // second.
    const outcome = await HelpHttp.sendAllFilesToServer(global, { ...POST_LIMITS, replyMs: 1000 });
    expect(outcome).toMatchObject({ ok: false, title: 'Server fel', text: expect.stringMatching(/^0 av 6 filer skickade\.\nFörsta felet: /) });
    expect(outcome.text).toMatch(why);
  });

  // No peer is started for these rows: the address must be refused before any file is posted. The
  // last three would parse as URLs but carry more than a host and a port.
  it.each([
    ['no server', '', /saknas/],
    ['an address with a path of its own', '127.0.0.1:9/upload?x=', /inget värdnamn/],
    ['an address with a login', 'elev@127.0.0.1:9', /inget värdnamn/],
    ['an address with a fragment', '127.0.0.1:9#', /inget värdnamn/],
  ])('sends nothing to %s', async (_label, server, why) => {
    const { global } = await appFor(server);
    expect(await HelpHttp.sendAllFilesToServer(global)).toMatchObject({ ok: false, text: expect.stringMatching(why) });
  });

  it('says so when there is nothing to send', async () => {
    // settings.json is never uploaded, so a directory with nothing else counts as empty, and that
    // is a success rather than a failure.
    const { global } = await appFor('127.0.0.1:9', { 'settings.json': FILES['settings.json'] });
    expect(await HelpHttp.sendAllFilesToServer(global)).toEqual({
      ok: true,
      title: 'Filerna skickade',
      text: 'Det finns inga pdf- eller json-filer att skicka.',
    });
  });
});
