/*
 * Drives the backup calls through a running app and checks what the pupil is told and what lies on
 * disk afterwards. The calls answer at once and do their work later, so a test first subscribes to
 * the events stream, then posts, and then awaits the outcome or the question. A restore that would
 * lose entries takes two rounds: the question with its token, then the answer that sends the token
 * back. The app client and the HTTP peer are shared variables, closed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../core/Api.js';
import { backupCalls, type BackupArchive, type RestoreProgress } from '../../core/BackupApi.js';
import { RESTORE_LIMITS } from '../backup/HttpGetBackup.js';
import type { WeekDoneState } from '../../core/WeeklyApi.js';
import { Settings } from '../../core/Settings.js';
import { weekOf, work } from '../documents/testing/records.js';
import { apiClient, type ApiClient } from '../../server/testing/apiClient.js';
import { startHttpPeer, type HttpPeer } from '../../server/testing/httpPeer.js';
import { tempDir } from '../../server/testing/tempApp.js';

let client: ApiClient | undefined;
let peer: HttpPeer | undefined;
// Not every test starts a peer, hence the optional calls. Both variables are cleared so that a
// test which starts neither does not close the ones of the test before it.
afterEach(async () => {
  await client?.close();
  await peer?.close();
  client = peer = undefined;
});

/** The next events of the stream, up to and with the first outcome. */
function untilOutcome(api: ApiClient): Promise<ServerEvent[]> {
  // The subscription is made as soon as the function is called, so a call made before the post
  // misses no event of the job. It ends at the first outcome, which makes that outcome the last
  // element of the list.
  const events: ServerEvent[] = [];
  return new Promise((resolve) => {
    const unsubscribe = api.global.events.subscribe((event) => {
      events.push(event);
      if (event.kind === 'outcome') {
        unsubscribe();
        resolve(events);
      }
    });
  });
}

/** The question of the restore under way, asked before it writes anything. */
function untilAsked(api: ApiClient): Promise<Extract<RestoreProgress, { step: 'asks' }>> {
  return new Promise((resolve) => {
    // Other steps, such as 'fetching', are passed over. A restore that ends without asking leaves
    // this promise pending, and the test then fails by its timeout.
    const unsubscribe = api.global.events.subscribe((event) => {
      if (event.kind !== 'restoreProgress' || event.step !== 'asks') return;
      unsubscribe();
      resolve(event);
    });
  });
}

describe('the backup page', () => {
  it('restores from a Drive share link as typed, answers at once and tells the outcome on the events stream', async () => {
    client = await apiClient({ now: '2021-03-24T12:00' });
    const restored = weekOf('2021', '12', [work({ FreeText: 'Återställd' })]).set('2021', '12', '', 'el_0000_00');
    const archive = zipSync({ 'week-el_0000_00-2021-12.json': new TextEncoder().encode(Settings.encode(restored)) });
    // The peer has the archive only under the direct download address. The restore can succeed
    // only if the share link posted below, /file/d/ID7/view, has been rewritten to /uc with
    // id=ID7.
    peer = await startHttpPeer({ '/uc?export=download&id=ID7': (_request, response) => response.writeHead(200).end(archive) });

    const events = untilOutcome(client);
    // The spaces around the link are part of the test: the handler trims it before it works out
    // the download address.
    const answer = await client.post('/api/backup/restore', { link: ` ${peer.base}/file/d/ID7/view?usp=sharing ` });
    expect(answer.status).toBe(200);

    // From the press to the outcome the page can show how far it has come.
    expect(await events).toEqual([
      { kind: 'restoreProgress', step: 'fetching', received: 0 },
      { kind: 'restoreProgress', step: 'restoring' },
      { kind: 'recordsChanged' },
      { kind: 'restoreProgress', step: 'ended' },
      { kind: 'outcome', ok: true, title: 'Backup återställd', text: '1 fil återställd' },
    ]);
    // 24 March 2021 lies in week 12, so the restored week is the current one. Reading it through
    // the app shows that the record it serves was replaced too, not just the file.
    const done = await client.get<WeekDoneState>('/api/week-done');
    expect(done.body.week.ReportsWork.map((w) => w.FreeText)).toEqual(['Återställd']);
  });

  describe('a backup file picked on the device', () => {
    // Posts the bare bytes as the request body, with the headers the client uses for its own
    // calls, since the archive is not JSON.
    const pick = (api: ApiClient, bytes: Uint8Array, type = 'application/zip') =>
      api.app.inject({ method: 'POST', url: backupCalls.restoreFile.path, headers: { ...api.ownHeaders, 'content-type': type }, payload: Buffer.from(bytes) });
    // Kept as text, so the tests can compare the file on disk with it character for character.
    const earlier = Settings.encode(weekOf('2021', '12', [work({ FreeText: 'Före' })]));

    it('restores all or nothing as a download does, keeping aside the files it replaces', async () => {
      const dir = tempDir({ 'week-el_0000_00-2021-12.json': earlier });
      client = await apiClient({ now: '2021-03-24T12:00', dir });
      const restored = Settings.encode(weekOf('2021', '12', [work({ FreeText: 'Vald fil' })]));
      // The name notes.txt is no record file, so it is the one counted as skipped in the outcome
      // below, and it must not turn up in the directory.
      const archive = zipSync({ 'week-el_0000_00-2021-12.json': new TextEncoder().encode(restored), 'notes.txt': new TextEncoder().encode('x') });
      const asked = untilAsked(client);
      // A phone's file picker names the type as it likes: the bytes decide.
      expect((await pick(client, archive, 'application/octet-stream')).statusCode).toBe(200);
      // The week loses an entry: nothing is written before the pupil says yes.
      const question = await asked;
      // The file on disk holds 'Före' and the archive holds 'Vald fil' in its place, so one entry
      // would be lost: that is the '1 post' of the question.
      expect(question).toMatchObject({ title: 'Återställa backupen?', text: expect.stringMatching(/^1 post i vecka 12 2021 finns inte i backupen/) });
      expect(fs.readFileSync(path.join(dir, 'week-el_0000_00-2021-12.json'), 'utf8')).toBe(earlier);
      // Subscribed only after the question has come, so the list begins with the second round, the
      // restore started by the answer.
      const events = untilOutcome(client);
      // The token must be the one sent with the question: the handler compares the two before it
      // touches the waiting archive.
      expect((await client.post('/api/backup/restore-answer', { token: question.token, restore: true })).status).toBe(200);
      const outcome = (await events).at(-1);
      expect(outcome).toMatchObject({
        kind: 'outcome',
        ok: true,
        title: 'Backup återställd',
        text: expect.stringMatching(/^1 fil återställd, 1 hoppades över .*yrkesbok-innan-aterstallning-/),
      });
      expect(fs.readFileSync(path.join(dir, 'week-el_0000_00-2021-12.json'), 'utf8')).toBe(restored);
      // The archive of replaced files is looked up by the start of its name, as the test does not
      // know the rest.
      const undo = fs.readdirSync(dir).find((name) => name.startsWith('yrkesbok-innan-aterstallning-'))!;
      // What was replaced can be had back: the undo archive holds the week as it was before the
      // restore.
      expect(new TextDecoder().decode(unzipSync(fs.readFileSync(path.join(dir, undo)))['week-el_0000_00-2021-12.json'])).toBe(earlier);
      expect(fs.existsSync(path.join(dir, 'notes.txt'))).toBe(false);
      // The picked archive itself is kept as well, byte for byte, as backup2.zip.
      expect(fs.readFileSync(path.join(dir, 'backup2.zip'))).toEqual(Buffer.from(archive));
    });

    it('forgets the archive asked about when the pupil says no, and restores nothing by an answer to no question', async () => {
      const dir = tempDir({ 'week-el_0000_00-2021-12.json': earlier });
      client = await apiClient({ now: '2021-03-24T12:00', dir });
      const archive = zipSync({
        'week-el_0000_00-2021-12.json': new TextEncoder().encode(Settings.encode(weekOf('2021', '12', [work({ FreeText: 'Vald fil' })]))),
      });
      const asked = untilAsked(client);
      await pick(client, archive);
      const { token } = await asked;
      // Listed after the question has come, so the comparison below covers just what the two
      // answers do. Both listings are sorted to compare names and not directory order.
      const before = fs.readdirSync(dir).sort();

      // The order of the two answers matters. Both send the same token, but the 'no' removes the
      // waiting question, so the 'yes' that follows finds nothing to restore and is told so.
      for (const [answer, outcome] of [
        [
          { token, restore: false },
          { ok: true, title: 'Ingen backup återställd', text: 'Backupen återställdes inte. Inga filer har ändrats.' },
        ],
        [
          { token, restore: true },
          {
            ok: false,
            title: 'Ingen backup återställd',
            text: 'Backupen finns inte längre i appen. Tryck på knappen eller välj filen igen.\n\nInga filer har ändrats.',
          },
        ],
      ] as const) {
        // Each round needs a subscription of its own, because the helper stops listening at its
        // first outcome.
        const events = untilOutcome(client);
        expect((await client.post('/api/backup/restore-answer', answer)).status).toBe(200);
        expect((await events).at(-1)).toEqual({ kind: 'outcome', ...outcome });
      }
      expect(fs.readdirSync(dir).sort()).toEqual(before);
      expect(fs.readFileSync(path.join(dir, 'week-el_0000_00-2021-12.json'), 'utf8')).toBe(earlier);
    });

    // The two files fail at different points. The first has no zip signature at all. The second is
    // cut to 60 bytes, which keeps the 30-byte file header, the 28-character name and 2 bytes of
    // data, but loses the directory at the end of the zip.
    it.each([
      ['a file that is no zip', new TextEncoder().encode('<html>Drive</html>'), 'Den valda filen är ingen zip-fil. Välj backupfilen (.zip).'],
      ['a damaged zip', zipSync({ 'week-el_0000_00-2021-12.json': new Uint8Array(500) }).subarray(0, 60), 'Zip-filen är skadad eller ofullständig.'],
    ])('refuses %s and changes nothing', async (_what, bytes, text) => {
      const dir = tempDir({ 'week-el_0000_00-2021-12.json': earlier });
      client = await apiClient({ now: '2021-03-24T12:00', dir });
      const before = fs.readdirSync(dir).sort();
      const events = untilOutcome(client);
      // The answer is 200 even for a bad file, since the handler starts the restore and returns
      // before the archive is examined. The refusal comes as an outcome.
      expect((await pick(client, bytes)).statusCode).toBe(200);
      expect((await events).at(-1)).toEqual({ kind: 'outcome', ok: false, title: 'Ingen backup återställd', text: `${text}\n\nInga filer har ändrats.` });
      expect(fs.readdirSync(dir).sort()).toEqual(before);
      expect(fs.readFileSync(path.join(dir, 'week-el_0000_00-2021-12.json'), 'utf8')).toBe(earlier);
    });

    it('refuses a file larger than any backup before reading it as one', async () => {
      client = await apiClient({ now: '2021-03-24T12:00' });
      // One byte over the limit is enough. This refusal is the direct answer to the request, so
      // the test listens for no outcome. The 50 in the text is maxBytes divided by 1024 * 1024 and
      // rounded.
      const answer = await pick(client, new Uint8Array(RESTORE_LIMITS.maxBytes + 1));
      expect([answer.statusCode, answer.json()]).toEqual([413, { error: 'Filen är större än 50 MB och kan inte vara en backup. Inga filer har ändrats.' }]);
    });
  });

  it('tells the pupil that an upload without a teacher server sent nothing', async () => {
    client = await apiClient({ now: '2021-03-24T12:00' });
    const events = untilOutcome(client);
    expect((await client.post('/api/backup/upload', {})).status).toBe(200);
    // The whole list is compared, so the outcome must be the first event too: nothing may be
    // reported before it.
    expect(await events).toEqual([
      { kind: 'outcome', job: expect.any(String), ok: false, title: 'Server fel', text: expect.stringContaining('lärarens server saknas') },
    ]);
  });

  it("packs the backup to the pupil for a phone's share sheet and serves that archive", async () => {
    const week = Settings.encode(weekOf('2021', '12', [work()]));
    client = await apiClient({ now: '2021-03-24T12:00', dir: tempDir({ 'week-el_0000_00-2021-12.json': week }) });
    // Nothing has been packed yet. The handler turns the failed read of the archive into a 404,
    // and the post below is what creates the file.
    expect((await client.get('/api/backup/archive')).status).toBe(404);
    const packed = await client.post<BackupArchive>('/api/backup/archive', {});
    expect(packed.body).toEqual({
      kind: 'archive',
      name: 'yrkesbok-backup.zip',
      subject: expect.stringMatching(/^yrkesbok-backup-el_0000_00-2021-03-24 12:00:/),
    });
    // Sent past the client's own get, because the test needs the headers and the raw bytes of the
    // answer.
    const archive = await client.app.inject({ method: 'GET', url: '/api/backup/archive', headers: client.ownHeaders });
    expect([archive.statusCode, archive.headers['content-type'], archive.headers['content-disposition']]).toEqual([
      200,
      'application/zip',
      'attachment; filename="yrkesbok-backup.zip"',
    ]);
    // The week file alone is in the archive: the zip does not pack itself.
    expect(Object.keys(unzipSync(archive.rawPayload))).toEqual(['week-el_0000_00-2021-12.json']);
  });

  // Each body breaks the call's shape in its own way: a wrong field name, a number for a text, a
  // missing field, a text in gmail, and a field the upload does not take. An empty body is
  // accepted by the upload, as the test further up shows.
  it.each([
    ['/api/backup/restore', { url: 'x' }],
    ['/api/backup/restore', { link: 7 }],
    ['/api/backup/restore-answer', { token: '1' }],
    ['/api/backup/mail', { gmail: 'ja' }],
    ['/api/backup/upload', { all: true }],
  ])('refuses %s with %j', async (url, body) => {
    client = await apiClient({ now: '2021-03-24T12:00' });
    expect((await client.post(url, body)).status).toBe(400);
  });
});
