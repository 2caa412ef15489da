/*
 * Shows what a page of another origin gets from the class server, by whether its origin was
 * allowed at the start. The setup starts a mail peer, the web app on a static host and a foreign
 * page's host, and the class server last, since its arguments name the first two. The first test
 * walks the allowed web app through code, illness notice and upload; the second tries the same
 * addresses from the foreign page and counts mails and logins afterwards. Both rewrite the code
 * file of the one running server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { test, type Page } from '@playwright/test';
import { startSmtpPeer, type SmtpPeer } from '../src/server/testing/smtpPeer.js';
import { CODE_MAILBOX, ILLNESS_ADDRESS, SMTP_PASSWORD } from '../src/app/testing/teacherCode.js';
import { makeTeacherCode, teacherCodeDocument } from '../src/teacher/TeacherCodeDocument.js';
import { logIn, PROCESS_TIMEOUT_MS, startClassServer, type ClassServer } from '../src/teacher/testing/teacherProcess.js';
import { stop, waitForReady } from './fixtures.js';
import { choose, expect, freeText, reportTile, setClock, storageFolder, takeCode } from './webAppFixtures.js';

const ID = 'el_2018_05';
/**
 * What the codes of both tests share; the password and the server's host are added in writeCode,
 * as the port is known only once the server runs.
 */
const FIELDS = { email: CODE_MAILBOX, school: 'Åkerskolan', teacher: 'Lena Lind', teacherPhone: '', emailIllness: ILLNESS_ADDRESS };

/**
 * The class server on 127.0.0.1 and two pages on 127.0.0.3: the web app on a static host of its
 * own, whose origin the teacher allowed, and a page of anybody's.
 */
test.describe('the class server and pages of other origins', () => {
  // The tests use one server, one mail peer and one kod.txt, so they must not run side by side.
  test.describe.configure({ mode: 'serial' });

  let dir: string;
  let peer: SmtpPeer;
  let webApp: ChildProcess;
  let webAppURL: string;
  let foreign: http.Server;
  let foreignURL: string;
  let server: ClassServer;

  // Replaces kod.txt while the server runs. An empty password gives the code that the web app can
  // fetch, a filled one the code that is refused with 403. Month 2 of the Date is March, as months
  // count from 0.
  const writeCode = (password: string) =>
    fs.writeFileSync(
      path.join(server.classDir, 'kod.txt'),
      teacherCodeDocument(makeTeacherCode({ ...FIELDS, password, serverIP: new URL(server.url).host }, new Date(2021, 2, 1))),
    );

  test.beforeAll(async () => {
    test.setTimeout(PROCESS_TIMEOUT_MS * 2);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-origins-'));
    peer = await startSmtpPeer();
    // Port 0 lets the system pick a free port, so the address has to be read from the output.
    // Detached gives npm a process group of its own, apart from the test's.
    webApp = spawn('npm', ['run', 'web-app', '--', '--host', '127.0.0.3', '--port', '0'], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    webApp.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    webApp.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The output is passed as a function because it grows chunk by chunk, and a line can arrive in
    // two pieces. The m flag lets the pattern match one whole line among npm's own.
    webAppURL = await waitForReady(webApp, () => output, /^Kvist-Yrkesbok webbapp: (http:\/\/127\.0\.0\.3:\d+\/)$/m);
    foreign = http.createServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>En annan sida</title>'),
    );
    // The port can be read from address() only once the server listens.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.3', resolve));
    foreignURL = `http://127.0.0.3:${(foreign.address() as AddressInfo).port}/`;
    const mailboxFile = path.join(dir, 'brevlada.txt');
    fs.writeFileSync(mailboxFile, `${SMTP_PASSWORD}\n`, { mode: 0o600 });
    const ca = path.join(dir, 'smtp-ca.pem');
    fs.writeFileSync(ca, peer.ca);
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the peer's certificate must be on
    // disk before this call.
    server = await startClassServer(
      ['--allow-origin', webAppURL, '--smtp-server', `${peer.host}:${peer.port}`, '--mailbox-password-file', mailboxFile],
      undefined,
      { env: { NODE_EXTRA_CA_CERTS: ca } },
    );
  });

  test.afterAll(async () => {
    await server?.stop();
    await new Promise((resolve) => foreign?.close(resolve));
    if (webApp) await stop(webApp);
    await peer?.close();
  });

  test('the web app on an allowed static host fetches the code, sends the illness notice and uploads its files', async ({ page, context }) => {
    test.setTimeout(120_000);
    await setClock(context, '2021-03-24T12:00');
    writeCode('');
    await page.goto(webAppURL);
    await expect(reportTile(page)).toBeVisible();
    await takeCode(page, webAppURL, server, { id: ID, name: 'Anna Ek' });
    // Until settings.json is stored, or while the folder can't be read, the fallbacks give an
    // empty object and an undefined identity, and the poll tries again. Leaving the page before
    // that could lose the code just taken.
    await expect
      .poll(async () => JSON.parse((await storageFolder(page).catch(() => ({}) as Record<string, string>))['settings.json'] ?? '{}').SchoolPupilIdentity)
      .toBe(ID);

    await page.goto(webAppURL);
    await reportTile(page).click();
    await choose(page, 'Huvudmoment', 'Frånvaro');
    await freeText(page).fill('Feber');
    await page.getByRole('button', { name: 'Spara' }).click();
    await expect(page.getByText(`Sjukanmälan har skickats till ${ILLNESS_ADDRESS}.`, { exact: true })).toBeVisible({ timeout: 60_000 });
    const [illness] = await peer.received(1);
    expect([illness.user, illness.rcptTo]).toEqual([CODE_MAILBOX, [ILLNESS_ADDRESS]]);

    await page.goto(`${webAppURL}pageBackup`);
    await page.getByRole('button', { name: 'Skicka till server Alla pdf- och json-filer', exact: true }).click();
    // The \1 repeats the first number: "7 av 7 filer skickade" matches, "6 av 7" does not.
    await expect(page.getByText(/^(\d+) av \1 filer skickade$/)).toBeVisible();
    const weekJson = Object.keys(await storageFolder(page)).find((name) => /^week-el_2018_05-\d+-\d+\.json$/.test(name))!;
    expect(fs.readFileSync(path.join(server.classDir, ID, weekJson), 'utf8')).toBe((await storageFolder(page))[weekJson]);

    // Even to the allowed origin, a code that carries the mailbox password is not given out.
    writeCode('brevlådans lösenord');
    // The refusal arrives with its status and text, so the allowed origin may read it; a blocked
    // origin would get a TypeError instead.
    expect(await read(page, `${server.url}kod`)).toEqual({ status: 403, text: expect.stringContaining('code --without-password') });
  });

  test('a page of another origin reads no code, sends no mail and uses up no login attempt', async ({ page }) => {
    writeCode('');
    await page.goto(foreignURL);
    expect(await read(page, `${server.url}kod`)).toEqual({ failed: 'TypeError' });
    // The mails so far are counted here because the first test has already left one with the peer.
    const sent = peer.messages.length;
    const notice = `(() => {
      const form = new FormData();
      for (const [name, value] of [['type', 'illness'], ['student', '${ID}'], ['name', 'Anna Ek'], ['date', '2021-03-24'], ['message', 'Feber']]) form.append(name, value);
      return form;
    })()`;
    // A browser sends a multipart form without asking the server first, so a failed fetch alone
    // doesn't prove that no mail went out; the count at the end does.
    expect(await read(page, `${server.url}mail`, notice)).toEqual({ failed: 'TypeError' });
    // A form posted across sites, as many times as the login takes attempts, and more. The answer
    // is the server's own to read (its resource policy), so the page sees each fail.
    const posts = await page.evaluate(`(async () => {
      let failed = 0;
      for (let i = 0; i < 12; i++) {
        await fetch(${JSON.stringify(`${server.url}logga-in`)}, { method: 'POST', mode: 'no-cors', body: new URLSearchParams({ password: 'gissning ' + i }) }).catch(() => failed++);
      }
      return failed;
    })()`);
    expect(posts).toBe(12);
    // The right password still gets its redirect, so the twelve guesses haven't locked the login.
    // It also shows that the server was up while the fetches failed.
    expect((await logIn(server)).status).toBe(303);
    expect(peer.messages).toHaveLength(sent);
  });
});

/** What a script of the page reads from `url`: the answer, or the name of the error its fetch failed with. */
function read(page: Page, url: string, form?: string): Promise<{ status: number; text: string } | { failed: string }> {
  // The script goes over as text, and `form` is pasted in as an expression, not as a value: a
  // FormData can't be passed from the test, so the page builds it itself. Without `form` the
  // request is a GET. Cookies are left out in both cases.
  return page.evaluate(`(async () => {
    try {
      const response = await fetch(${JSON.stringify(url)}, ${form ? `{ method: 'POST', body: ${form}, credentials: 'omit' }` : `{ credentials: 'omit' }`});
      return { status: response.status, text: await response.text() };
    } catch (error) {
      return { failed: error.name };
    }
  })()`);
}
