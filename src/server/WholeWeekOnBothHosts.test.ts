import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { apiClient, type ApiClient } from './testing/apiClient.js';
import { names, tempDir } from './testing/tempApp.js';
import { startSmtpPeer, type SmtpPeer } from './testing/smtpPeer.js';
import { readPdfBytes, textsOf } from '../app/documents/testing/readPdf.js';
import { localTime, runWholeWeek, startingFiles, takeTeacherCode, WEEK_NOW } from '../app/testing/WholeWeek.js';
import { backupOf, nextOutcome, restoredOnMemory, wholeWeekOnMemory } from '../app/testing/wholeWeekOnMemory.js';
import { backupCalls } from '../core/BackupApi.js';
import { unzipSync } from 'fflate';

/** The workbook notes the moment it was made, which the Node host's document thread takes from its running clock. */
const MADE_AT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;

/** What a document shows, whichever moment it was made at. */
async function documentText(name: string, bytes: Uint8Array): Promise<unknown> {
  if (name.endsWith('.pdf')) return (await readPdfBytes(bytes)).map(textsOf);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes.slice().buffer);
  return workbook.worksheets.map((sheet) =>
    JSON.parse(JSON.stringify(sheet.getSheetValues(), (_key, value: unknown) => (typeof value === 'string' && MADE_AT.test(value) ? 'made at' : value))),
  );
}

let peer: SmtpPeer;
let client: ApiClient | undefined;
let restoredClient: ApiClient | undefined;
beforeAll(async () => {
  peer = await startSmtpPeer();
});
afterAll(async () => {
  vi.useRealTimers();
  await client?.close();
  await restoredClient?.close();
  await peer.close();
});

describe('a whole week on the app with no host and on the Node host', () => {
  // The week runs twice, and every step's documents are made before the next: on a busy machine that takes a while.
  it('stores the same files with the same JSON and documents with the same text, sends the same letter, and backs up and restores alike', async () => {
    const memory = await wholeWeekOnMemory();
    // The Node host's clock runs on from --now: the time is held still and moved to each step's.
    // The mailer's deadlines read the same time, so a step that sends waits for its outcome.
    const started = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: started });
    client = await apiClient({ now: WEEK_NOW, dir: tempDir(startingFiles()), smtpServer: { host: peer.host, port: peer.port }, smtpCa: peer.ca });
    takeTeacherCode(client.global);
    const api = client;
    const answers = await runWholeWeek({
      events: api.global.events,
      setTime: (time) => vi.setSystemTime(started + time.getTime() - localTime(WEEK_NOW).getTime()),
      send: async (method, url, body) => {
        const answer = method === 'GET' ? await api.get(url) : await api.post(url, body);
        return { status: answer.status, body: answer.body };
      },
      settle: () => api.settle(),
    });
    const [letter] = await peer.received(1);

    expect(answers).toEqual(memory.answers);
    expect(names(api.dir)).toEqual([...memory.host.storage.files.keys()].sort());
    for (const name of names(api.dir)) {
      const bytes = new Uint8Array(fs.readFileSync(path.join(api.dir, name)));
      const inMemory = memory.host.storage.files.get(name)!;
      if (name.endsWith('.json')) expect(new TextDecoder().decode(bytes), name).toBe(new TextDecoder().decode(inMemory));
      else expect(await documentText(name, bytes), name).toEqual(await documentText(name, inMemory));
    }
    const [sent] = memory.host.mail.letters;
    expect({ to: letter.rcptTo, from: letter.mailFrom, subject: letter.parsed.subject, text: letter.parsed.text?.trimEnd() }).toEqual({
      to: [sent.to],
      from: sent.from.address,
      subject: sent.subject,
      text: sent.text,
    });

    // The backup: the same archive entries, and restored into an empty storage directory, the same files.
    await api.post('/api/backup/archive', {});
    const archive = new Uint8Array((await api.app.inject({ method: 'GET', url: '/api/backup/archive', headers: api.ownHeaders })).rawPayload);
    const memoryArchive = await backupOf(memory.host);
    expect(unzipSync(archive)).toEqual(unzipSync(memoryArchive));
    const restoredAt = localTime('2021-03-26T18:00');
    vi.setSystemTime(started + restoredAt.getTime() - localTime(WEEK_NOW).getTime());
    const restoredOnNode = await apiClient({ now: '2021-03-26T18:00', dir: tempDir({}) });
    restoredClient = restoredOnNode;
    const told = nextOutcome(restoredOnNode.global.events);
    await restoredOnNode.app.inject({
      method: 'POST',
      url: backupCalls.restoreFile.path,
      headers: { ...restoredOnNode.ownHeaders, 'content-type': 'application/zip' },
      payload: Buffer.from(archive),
    });
    const outcome = await told;
    await restoredOnNode.settle();
    const inMemory = await restoredOnMemory(memoryArchive);
    expect(outcome).toEqual(inMemory.outcome);
    const restoredNames = names(restoredOnNode.dir).filter((name) => !name.startsWith('yrkesbok-'));
    expect(restoredNames).toEqual([...inMemory.host.storage.files.keys()].filter((name) => !name.startsWith('yrkesbok-')).sort());
    for (const name of restoredNames.filter((name) => name.endsWith('.json'))) {
      expect(fs.readFileSync(path.join(restoredOnNode.dir, name), 'utf8'), name).toBe(inMemory.host.storage.text(name));
    }
  }, 180_000);
});
