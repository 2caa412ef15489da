/*
 * Presses each send button twice and checks that the second press joins the first instead of
 * starting another send. The requests go to the app over its API, while a mail peer or HTTP peer
 * on the other side withholds its answer, which keeps the first send open for as long as a test
 * needs. The end of a send is seen in the events collected by the pupil helper. Client and HTTP
 * peer are renewed per test, the mail peer is shared by all.
 */
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerEvent } from '../core/Api.js';
import type { SendStarted } from '../core/MailApi.js';
import type { WeeksLogState } from '../core/WeeklyApi.js';
import { Settings } from '../core/Settings.js';
import { weekOf, work } from './documents/testing/records.js';
import { apiClient, type ApiClient } from './testing/apiClient.js';
import { startHttpPeer, type HttpPeer } from './testing/httpPeer.js';
import { MAIL_SETTINGS, startSmtpPeer, teacherCode, type SmtpPeer } from './testing/smtpPeer.js';
import { tempDir } from './testing/tempApp.js';

let peer: SmtpPeer;
let client: ApiClient | undefined;
let server: HttpPeer | undefined;
beforeAll(async () => {
  peer = await startSmtpPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  // The peer outlives the single test, so mails left from an earlier one would spoil the counts.
  peer.messages.length = 0;
});
afterEach(async () => {
  await client?.close();
  await server?.close();
  // Cleared so that a test without an HTTP peer does not close the previous test's peer again.
  client = server = undefined;
}, 60_000);

/** A pupil in week 12 of 2021 mailing through the peer, with the events the page would get. */
async function pupil(settings: Partial<Settings>) {
  const dir = tempDir({ 'week-el_2018_05-2021-12.json': Settings.encode(weekOf('2021', '12', [work()])) });
  client = await apiClient({ now: '2021-03-24T12:00', dir, smtpServer: { host: peer.host, port: peer.port }, smtpCa: peer.ca });
  Object.assign(client.global.files.settings, MAIL_SETTINGS, settings);
  // Runs after the assignment above, so that it works on the Code the case has passed in.
  client.global.files.settings.codeDecoded();
  client.global.files.reportWeek = weekOf('2021', '12', [work()]);
  const events: ServerEvent[] = [];
  client.global.events.subscribe((event) => events.push(event));
  return Object.assign(client, { events });
}

/**
 * Polls up to 400 times with 25 ms between, about ten seconds, then throws. Undefined means not
 * yet; any other value, even false or 0, ends the wait.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('waited in vain');
}

const outcomeOf = (events: ServerEvent[], job: string) => events.find((event) => event.kind === 'outcome' && event.job === job);

/**
 * Takes year and week from the opened log, so the marked week is one the app itself has listed at
 * index 0.
 */
async function weekTwelve(api: ApiClient) {
  const { weeks } = (await api.post<WeeksLogState>('/api/weeks-log/open', {})).body;
  return { marked: [{ index: 0, Year: weeks[0].Year, Week: weeks[0].Week }], isCode: true, target: 'share' };
}

describe('one send per press', () => {
  it.each([
    { button: 'the week\'s reports from the own mailbox', settings: {}, url: '/api/mail/send', body: () => ({ way: 'own' }) },
    { button: 'the week\'s reports through the code', settings: { Code: teacherCode() }, url: '/api/mail/send', body: () => ({ way: 'code' }) },
    { button: 'the weeks log\'s marked weeks', settings: { Code: teacherCode() }, url: '/api/weeks-log/email', body: weekTwelve },
    { button: 'the backup to the own mailbox', settings: {}, url: '/api/backup/mail', body: () => ({ gmail: true }) },
    { button: 'the backup to the code mailbox', settings: { Code: teacherCode() }, url: '/api/backup/mail-code', body: () => ({}) },
  ])('ignores a second press of $button while its mail is under way, and sends one mail', async ({ settings, url, body }) => {
    const api = await pupil(settings);
    const request = await body(api);
    // Must come before the first press; otherwise the mail could be delivered before the second
    // press is made.
    const release = peer.hold();
    const first = (await api.post<SendStarted>(url, request)).body;
    expect(first).toMatchObject({ kind: 'started', jobs: [expect.any(String)] });
    // The second answer carries the job ids of the first, so the page can follow the send that is
    // already running.
    expect((await api.post<SendStarted>(url, request)).body).toEqual({ kind: 'underWay', jobs: first.jobs });
    // Under way until the server has taken the mail: no outcome before.
    expect(outcomeOf(api.events, first.jobs[0])).toBeUndefined();

    release();
    expect(await until(() => outcomeOf(api.events, first.jobs[0]))).toMatchObject({ ok: true });
    await api.settle();
    expect(peer.messages).toHaveLength(1);

    // Once it has ended, the next press is a send of its own.
    const next = (await api.post<SendStarted>(url, request)).body;
    expect(next.kind).toBe('started');
    expect(next.jobs).not.toEqual(first.jobs);
    await until(() => outcomeOf(api.events, next.jobs[0]));
    expect(peer.messages).toHaveLength(2);
  });

  it('ignores a second press of the upload while it runs', async () => {
    // The teacher's server keeps the first file unanswered until the second press is made.
    let held: http.ServerResponse[] | undefined = [];
    // While held is an array, responses are collected in it; once it is undefined, requests are
    // answered at once. The body is drained with resume, since 'end' does not come for an unread
    // request.
    server = await startHttpPeer({
      '/file': (request, response) => request.resume().on('end', () => (held ? held.push(response) : response.writeHead(200).end('ok'))),
    });
    const api = await pupil({ SchoolServer: server.base.replace('http://', '') });
    const first = (await api.post<SendStarted>('/api/backup/upload', {})).body;
    expect(first).toMatchObject({ kind: 'started', jobs: [expect.any(String)] });
    // An empty list counts as not yet, so the second press waits until the first file has reached
    // the server.
    await until(() => (held?.length ? true : undefined));
    expect((await api.post<SendStarted>('/api/backup/upload', {})).body).toEqual({ kind: 'underWay', jobs: first.jobs });
    for (const response of held ?? []) response.writeHead(200).end('ok');
    // No request can slip in between the loop and this line, as both run without an await; the
    // files that follow are answered directly.
    held = undefined;
    expect(await until(() => outcomeOf(api.events, first.jobs[0]))).toMatchObject({ ok: true, title: 'Filerna skickade' });
    // Each file once: the second press posted nothing.
    const files = [...api.global.files.listAllPdfFiles(), ...api.global.files.listAllJsonFiles()];
    expect(server.requests).toEqual(files.map(() => '/file'));
  });

  it.each([
    ['the draft of the week', '/api/mail/draft', 'share'],
    ['the backup for the share sheet', '/api/backup/archive', 'archive'],
  ])('makes %s once for two presses at the same time', async (_what, url, made) => {
    const api = await pupil({});
    const answers = await Promise.all([api.post<{ kind: string }>(url, {}), api.post<{ kind: string }>(url, {})]);
    // Either request may be handled first, so both sides are sorted before they are compared.
    expect(answers.map((answer) => answer.body.kind).sort()).toEqual([made, 'underWay'].sort());
  });
});
