/*
 * Checks how the class server behaves at its limits: upload slots and waiting places, folder and
 * disk caps, slow bodies, login attempts and session length. Most tests start a real server on a
 * loopback port with a class directory of their own, lower one or two limits and talk to it
 * through `node:http` or a bare socket; the tests of the places drive `uploadPlaces` and
 * `UploadSlots` directly. An upload's progress is read from the temporary files in the class
 * directory, so tests poll for those before the next step. Servers are collected as they start and
 * closed after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isTemporaryName } from '../server/FileWriter.js';
import { Login, type PasswordHash } from './Login.js';
import { buildTeacherServer, SERVER_LIMITS, type ServerLimits } from './TeacherServer.js';
import { UPLOAD_COSTS, uploadPlaces, UploadSlots } from './Upload.js';

const ID = 'el_2018_05';
/**
 * Non-ASCII letters and spaces make the login tests depend on form decoding: the "ä" travels as
 * %C3%A4 and a space as "+".
 */
const PASSWORD = 'rätt lösenord 1';

/**
 * Hashed once and shared by the servers here. `startServer` reads it, so it can be called from a
 * test but not while the describe blocks are being collected.
 */
let password: PasswordHash;
beforeAll(async () => (password = await Login.hash(PASSWORD)));

interface Server {
  app: FastifyInstance;
  port: number;
  classDir: string;
}

let running: FastifyInstance[] = [];
// The real clock comes back first, because the login test that fakes `Date` leaves that to this
// hook. Closing also cuts uploads that a failed test left unfinished, since the server is built
// with `forceCloseConnections`.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(running.map((app) => app.close()));
  running = [];
});

/**
 * Limits not named keep their value from `SERVER_LIMITS`, so a test must also mind the defaults,
 * such as four uploads per client address. Passing `undefined` for `now` selects the real clock
 * while still letting a test give its own `classDir`.
 */
async function startServer(
  limits: Partial<ServerLimits> = {},
  now = () => new Date(),
  classDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-klass-')),
): Promise<Server> {
  const app = await buildTeacherServer({ classDir, password, now, limits: { ...SERVER_LIMITS, ...limits } });
  // Recorded before `listen`, so that a server which fails to listen is closed too.
  running.push(app);
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port, classDir };
}

/** The pupil's form as the platform encodes it. */
async function encodedForm(fileName: string, bytes: Uint8Array, identity = ID): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  form.append('type', 'file');
  form.append('student', identity);
  form.append('fileName', fileName);
  form.append('file', new Blob([bytes]), fileName);
  // This request is never sent. It only makes the platform write out the multipart body and the
  // matching `content-type`, whose boundary belongs to these very bytes, so the two must be used
  // together.
  const request = new Request('http://127.0.0.1/file', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Call this before the request is written to, so that neither an early answer nor an error is
 * missed. The promise settles once the answer's body has ended, and rejects when the connection
 * breaks without an answer.
 */
function answerOf(request: http.ClientRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request.on('error', reject);
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
    });
  });
}

/** An upload whose last `heldBack` bytes are sent only by `finish`. */
async function heldUpload(port: number, fileName: string, bytes: Uint8Array, heldBack: number, { localAddress = '127.0.0.1', identity = ID } = {}) {
  // `content-length` states the whole body, so the server keeps the upload open until `finish`
  // sends the rest. With `heldBack` 0 the body is already complete and `answer` arrives without
  // `finish`. Returning means only that the bytes were handed to the socket, not that the server
  // has read them. `answer` sits inside an object because a promise returned bare from an async
  // function would be awaited along with it.
  const { body, contentType } = await encodedForm(fileName, bytes, identity);
  const request = http.request({
    host: '127.0.0.1',
    port,
    path: '/file',
    method: 'POST',
    localAddress,
    agent: false,
    headers: { 'content-type': contentType, 'content-length': body.length },
  });
  const answer = answerOf(request);
  request.write(body.subarray(0, body.length - heldBack));
  return {
    answer,
    finish: () => {
      request.end(body.subarray(body.length - heldBack));
      return answer;
    },
  };
}

/**
 * Looks only at the top level of the class directory, where uploads are written before they are
 * renamed into a pupil's folder. The count therefore tells how many uploads are being read, as a
 * waiting one has no file yet.
 */
function temporaries(classDir: string): string[] {
  return fs.readdirSync(classDir).filter(isTemporaryName);
}

function weekFile(week: number): string {
  return `week-${ID}-2021-${week}.json`;
}

describe('uploads', () => {
  it("stream to a temporary file in the class directory while they arrive, which is renamed into the pupil's folder once whole", async () => {
    const { port, classDir } = await startServer();
    // The pattern repeats every 251 bytes, a prime, so it does not line up with power-of-two chunk
    // sizes, and a lost or swapped chunk shows in the final comparison.
    const bytes = Uint8Array.from({ length: 19 * 1024 * 1024 }, (_, i) => (i * 7919) % 251);
    const name = `diary-${ID}-2021-12.pdf`;
    const upload = await heldUpload(port, name, bytes, 1024 * 1024);
    // 18 of the 19 MB are sent: a server holding the body in memory would have no file yet.
    await expect
      .poll(() => temporaries(classDir).map((file) => fs.statSync(path.join(classDir, file)).size)[0] ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(17 * 1024 * 1024);
    // The temporary name starts with a dot and the final name. Later tests rely on this to tell
    // whose upload holds a slot.
    expect(temporaries(classDir)[0]).toMatch(new RegExp(`^\\.${name.replace(/\./g, '\\.')}\\.`));
    expect(fs.existsSync(path.join(classDir, ID, name))).toBe(false);

    expect((await upload.finish()).status).toBe(200);
    expect(temporaries(classDir)).toEqual([]);
    expect(fs.readFileSync(path.join(classDir, ID, name)).equals(bytes)).toBe(true);
  });

  it('are read a few at once; one more waits for a free slot, and past the waiting places the answer is 503 with Retry-After', async () => {
    const { port, classDir } = await startServer({ uploadsAtOnce: 2, uploadsWaiting: 1 });
    const bytes = new Uint8Array(256 * 1024).fill(7);
    const reading = [await heldUpload(port, weekFile(1), bytes, 1024), await heldUpload(port, weekFile(2), bytes, 1024)];
    // Both slots must be seen taken before the third upload is sent; otherwise the third could get
    // a slot and the fourth the waiting place.
    await expect.poll(() => temporaries(classDir).length).toBe(2);
    const waiting = await heldUpload(port, weekFile(3), bytes, 1024);

    // The answer comes although 1024 bytes are still held back: a refusal does not wait for the
    // body. Three uploads of this address are in when the fourth arrives, below the default four
    // per client, so it is the full waiting line that turns it away.
    const turnedAway = await (await heldUpload(port, weekFile(4), bytes, 1024)).answer;
    expect(turnedAway.status).toBe(503);
    expect(Number(turnedAway.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(turnedAway.body).error).toMatch(/Försök igen om en stund/);

    expect((await reading[0].finish()).status).toBe(200);
    // The waiting one takes the free slot and is read.
    await expect.poll(() => temporaries(classDir).some((file) => file.startsWith(`.${weekFile(3)}.`))).toBe(true);
    expect([(await reading[1].finish()).status, (await waiting.finish()).status]).toEqual([200, 200]);
    expect(fs.readdirSync(path.join(classDir, ID)).sort()).toEqual([weekFile(1), weekFile(2), weekFile(3)]);
    expect(temporaries(classDir)).toEqual([]);
  });

  // Guards against a released slot being counted twice, once as handed to the second upload and
  // once as free, which would let the third in beside it.
  it('waiting pass to a free slot one at a time: when a slot passes to a waiting one, the next still waits', async () => {
    const { port, classDir } = await startServer({ uploadsAtOnce: 1, uploadsWaiting: 2 });
    const bytes = new Uint8Array(256 * 1024).fill(7);
    const first = await heldUpload(port, weekFile(1), bytes, 1024);
    await expect.poll(() => temporaries(classDir).length).toBe(1);
    const second = await heldUpload(port, weekFile(2), bytes, 1024, { localAddress: '127.0.0.2' });
    const third = await heldUpload(port, weekFile(3), bytes, 1024, { localAddress: '127.0.0.3' });

    expect((await first.finish()).status).toBe(200);
    await expect.poll(() => temporaries(classDir).some((file) => file.startsWith(`.${weekFile(2)}.`))).toBe(true);
    // Time for a third reader that took a slot of its own to show its temporary file.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(temporaries(classDir).some((file) => file.startsWith(`.${weekFile(3)}.`))).toBe(false);
    expect((await second.finish()).status).toBe(200);
    expect((await third.finish()).status).toBe(200);
  });

  it('of one client address are bounded, reading and waiting together, whatever slots are free for others', async () => {
    // Two of the four slots stay free throughout, so the 503 below can only come from the bound
    // per address.
    const { port, classDir } = await startServer({ uploadsAtOnce: 4, uploadsPerClient: 2 });
    const bytes = new Uint8Array(256 * 1024).fill(7);
    const held = [await heldUpload(port, weekFile(1), bytes, 1024), await heldUpload(port, weekFile(2), bytes, 1024)];
    await expect.poll(() => temporaries(classDir).length).toBe(2);

    const turnedAway = await (await heldUpload(port, weekFile(3), bytes, 1024)).answer;
    expect([turnedAway.status, JSON.parse(turnedAway.body).error]).toEqual([503, expect.stringMatching(/Försök igen om en stund/)]);
    expect(Number(turnedAway.headers['retry-after'])).toBeGreaterThan(0);
    const other = await heldUpload(port, weekFile(4), bytes, 0, { localAddress: '127.0.0.2' });
    expect((await other.answer).status).toBe(200);
    for (const upload of held) expect((await upload.finish()).status).toBe(200);
    // Its places are given back.
    expect((await (await heldUpload(port, weekFile(5), bytes, 0)).answer).status).toBe(200);
  });

  // In KiB against a cap of 600: 250 + 250 = 500 fits. Replacing week 2 with 340 gives 250 + 340 =
  // 590, which fits only because the old 250 is not counted too (840 otherwise). Another 20 makes
  // 610 and is refused.
  it("are refused with 507 past the cap of the pupil's folder, a file replaced counting once, and past the disk's floor of free space", async () => {
    const { port, classDir } = await startServer({ pupilFolderBytes: 600 * 1024 });
    const upload = async (name: string, size: number, localAddress = '127.0.0.1') =>
      (await heldUpload(port, name, new Uint8Array(size).fill(1), 0, { localAddress })).answer;
    expect((await upload(weekFile(1), 250 * 1024)).status).toBe(200);
    expect((await upload(weekFile(2), 250 * 1024)).status).toBe(200);
    expect((await upload(weekFile(2), 340 * 1024)).status).toBe(200);
    const full = await upload(weekFile(3), 20 * 1024);
    expect([full.status, JSON.parse(full.body).error]).toEqual([507, 'Elevens mapp på servern är full (högst 1 MB). Säg till läraren.']);
    expect(fs.readdirSync(path.join(classDir, ID)).sort()).toEqual([weekFile(1), weekFile(2)]);
    expect(temporaries(classDir)).toEqual([]);

    const { bavail, bsize } = fs.statfsSync(classDir);
    // Above what is free now by more than the other tests may free meanwhile.
    const { port: lowPort, classDir: lowDir } = await startServer({ minFreeDiskBytes: bavail * bsize + 1024 ** 3 });
    const low = await (await heldUpload(lowPort, weekFile(1), new Uint8Array(10), 0)).answer;
    expect([low.status, JSON.parse(low.body).error]).toEqual([507, expect.stringMatching(/för lite ledigt diskutrymme/)]);
    // Free space is checked before the form is read, so not even a temporary file or a pupil's
    // folder appears.
    expect(fs.readdirSync(lowDir)).toEqual([]);
  });

  // The first identity is 56 characters of four UTF-8 bytes each plus the eight of "_2018_05": 64
  // characters but 56 × 4 + 8 = 232 bytes, the figure the message must name. The second needs the
  // folder that the test's first upload creates. The "%" in the file name stands for the identity.
  it.each<[string, string, string, RegExp]>([
    [
      'a 64-character identity whose file names pass 255 bytes',
      `${'𐐀'.repeat(56)}_2018_05`,
      'week-%-2021-12.json',
      /för lång för elevens filnamn: den är 232 byte/,
    ],
    [
      'an identity that differs only in case from a folder there',
      'EL_2018_05',
      'week-%-2021-12.json',
      /redan elevidentiteten "el_2018_05".*Skriv den som "el_2018_05"/,
    ],
  ])('refuses %s with 400 and why', async (_label, identity, name, reason) => {
    const { port, classDir } = await startServer();
    expect((await (await heldUpload(port, weekFile(1), new Uint8Array(10), 0)).answer).status).toBe(200);
    const answer = await (await heldUpload(port, name.replace('%', identity), new Uint8Array(10), 0, { identity })).answer;
    expect([answer.status, JSON.parse(answer.body).error]).toEqual([400, expect.stringMatching(reason)]);
    // The refused identity must leave neither a folder nor a temporary file. The login file is
    // left out of the comparison, since it does not come from an upload.
    expect(fs.readdirSync(classDir).filter((entry) => entry !== 'inloggning.json')).toEqual([ID]);
  });

  it('cut off by a stop are removed when the server starts again', async () => {
    const classDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-klass-'));
    const leftOver = `.${weekFile(1)}.0123456789ab.tmp`;
    fs.writeFileSync(path.join(classDir, leftOver), 'half');
    fs.writeFileSync(path.join(classDir, 'kod.txt'), 'code');
    // `buildTeacherServer` awaits the removal before it returns, so no poll is needed. The code
    // document shows that only names shaped like temporary files are removed.
    await startServer({}, undefined, classDir);
    expect(fs.readdirSync(classDir).sort()).toEqual(['kod.txt']);
  });
});

describe("the uploads' places", () => {
  const MB = 1024 ** 2;
  // First row: half of 128 MB at 256 KB gives 256 readers, the other half at 128 KB gives 512
  // waiting. They take 256 × 2 + 512 = 1024 files, and the remaining 18,976 at two each give 9488
  // more. Second row: half of 600 files at two each gives 150 readers, the other 300 hold 300
  // waiting, and none are left over.
  it.each<[string, { memoryBytes: number; openFiles: number }, ReturnType<typeof uploadPlaces>]>([
    // Half of the budget for those read, the rest for those waiting; the open files left over for those the memory allows.
    ['memory runs out first', { memoryBytes: 128 * MB, openFiles: 20_000 }, { uploadsAtOnce: 256, uploadsWaiting: 512, moreUploadsByMemory: 9488 }],
    ['open files run out first', { memoryBytes: 128 * MB, openFiles: 600 }, { uploadsAtOnce: 150, uploadsWaiting: 300, moreUploadsByMemory: 0 }],
    ['a budget too small for one still reads one', { memoryBytes: 1, openFiles: 1 }, { uploadsAtOnce: 1, uploadsWaiting: 1, moreUploadsByMemory: 0 }],
  ])('come from what an upload holds: %s', (_label, budget, places) => {
    // Pins the costs that the rows are worked out from, so a changed cost fails here and not only
    // as an odd number of places.
    expect(UPLOAD_COSTS).toEqual({ reading: { memoryBytes: 256 * 1024, openFiles: 2 }, waiting: { memoryBytes: 128 * 1024, openFiles: 1 } });
    expect(uploadPlaces(budget)).toEqual(places);
  });

  it('open past the fixed ones a few at each look while the memory stays within its budget, those waiting first, and close again once it does not', async () => {
    let memory = 100 * MB;
    let now = 0;
    // Eight fixed slots and up to two by memory. The budget counts from the 100 MB reported at
    // construction, so the limit lies at 110 MB. `Infinity` lifts the bound per client, as all
    // names enter from one address.
    const slots = new UploadSlots(8, 100, Infinity, { slots: 2, budgetBytes: 10 * MB, memoryBytes: () => memory, now: () => now });
    const granted: string[] = [];
    const releases = new Map<string, () => void>();
    // Names are pushed when their promise resolves, so `granted` holds the order in which slots
    // were given, not the order of asking. The release is kept for the test to call later.
    const enter = (name: string) => void slots.enter('127.0.0.1')!.then((release) => (granted.push(name), releases.set(name, release)));
    // `setImmediate` runs after the pending promise callbacks, so `granted` is up to date once
    // this resolves.
    const settled = () => new Promise((resolve) => setImmediate(resolve));

    for (let i = 0; i < 8; i++) enter(`fixed ${i}`);
    enter('first past them');
    // Within the same look, no more opens.
    enter('waits');
    await settled();
    expect(granted.slice(8)).toEqual(['first past them']);

    now += 50;
    enter('comes later');
    await settled();
    expect(granted.slice(9)).toEqual(['waits']);

    // No more than `slots` past the fixed ones, however much memory is free.
    now += 50;
    enter('past the most');
    await settled();
    expect(granted).toHaveLength(10);

    // Over the budget: those read past the fixed ones end without being replaced.
    memory += 11 * MB;
    now += 50;
    releases.get('fixed 0')!();
    releases.get('fixed 1')!();
    await settled();
    expect(granted).toHaveLength(10);
    releases.get('fixed 2')!();
    await settled();
    expect(granted.slice(10)).toEqual(['comes later']);

    memory -= 11 * MB;
    now += 50;
    // The newcomer only causes a new look at the memory. The place that opens goes to the one who
    // has waited longest.
    enter('after the memory is back');
    await settled();
    expect(granted.slice(11)).toEqual(['past the most']);
  });

  it('tell those turned away in the same moment to come back one after the other, at the pace the server reads', () => {
    const slots = new UploadSlots(1, 0);
    void slots.enter('127.0.0.1');
    // Each call books a later moment than the one before, so asking is not free of effect. Here
    // 3000 calls spread from 1 to 4 seconds, about a thousand a second.
    const waits = Array.from({ length: 3000 }, () => slots.retryAfterSeconds());
    expect(waits.every((seconds, i) => i === 0 || seconds >= waits[i - 1])).toBe(true);
    expect([waits[0], waits[2999]]).toEqual([1, 4]);
  });

  it("keep the pace they tell from one long pause of the server's, as when it collects its garbage", async () => {
    // Only `Date` is faked, since the pace is measured with it. Promises still run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const slots = new UploadSlots(1, 20);
      // Holds promises of release functions. With one slot, the promise at an index resolves only
      // after the one before it has been released, so the loop below must go in order.
      const releases = [slots.enter('127.0.0.1')!];
      for (let i = 0; i < 20; i++) releases.push(slots.enter(`127.0.1.${i}`)!);
      for (const [i, slot] of releases.entries()) {
        // A slot given back each millisecond, and one after 300 ms.
        vi.advanceTimersByTime(i === 19 ? 300 : 1);
        (await slot)();
      }
      const waits = Array.from({ length: 3000 }, () => slots.retryAfterSeconds());
      // The 21 releases take 320 ms in all. A plain average of about 15 ms would send the last of
      // 3000 away for some 46 seconds; at the usual 1 ms it is about 3, and 5 leaves some margin.
      expect(waits[2999]).toBeLessThanOrEqual(5);
    } finally {
      vi.useRealTimers();
    }
  });

  it('of the server as a school runs it take hundreds of phones at once, and more waiting', () => {
    // These defaults are reckoned from `UPLOAD_MEMORY_BYTES`, `DEFAULT_OPEN_FILES` and the costs
    // of an upload, so a change to one of those can break this.
    expect(SERVER_LIMITS.uploadsAtOnce).toBeGreaterThanOrEqual(200);
    expect(SERVER_LIMITS.uploadsWaiting).toBeGreaterThan(SERVER_LIMITS.uploadsAtOnce);
  });
});

describe('a slow client', () => {
  /** Headers, the fields and the first bytes of the file, then `rest` for the remainder of the body. */
  async function slowUpload(port: number, rest: (socket: net.Socket, remainder: Buffer) => void, size = 4096): Promise<string> {
    // A bare socket lets the test choose the timing of the bytes and see a connection closed
    // without an answer, which gives an empty string.
    const { body, contentType } = await encodedForm(weekFile(12), new Uint8Array(size).fill(1));
    const socket = net.connect(port, '127.0.0.1');
    await once(socket, 'connect');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.write(`POST /file HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`);
    // "filename=" in lower case occurs only in the file part's headers, not in the field called
    // "fileName". Past the blank line that ends them (4 bytes) come the first 100 bytes of the
    // file, so the server is already in the middle of the file when `rest` takes over.
    const start = body.indexOf('\r\n\r\n', body.indexOf('filename=')) + 4 + 100;
    socket.write(body.subarray(0, start));
    rest(socket, body.subarray(start));
    await once(socket, 'close');
    return received;
  }

  it.each<[string, (socket: net.Socket, remainder: Buffer) => void, RegExp]>([
    [
      'a body that trickles in byte by byte is cut at the time a whole request may take (408)',
      (socket, remainder) => {
        let sent = 0;
        // The first argument is read before `++sent` raises it, so each tick sends exactly one
        // byte.
        const trickle = setInterval(() => (socket.writable ? socket.write(remainder.subarray(sent, ++sent)) : clearInterval(trickle)), 20);
        socket.on('close', () => clearInterval(trickle));
      },
      /^HTTP\/1\.1 408 Request Timeout\r\n/,
    ],
    ['a connection that falls silent mid-body is closed once it has been idle too long', () => undefined, /^$/],
  ])('%s, and leaves nothing behind', async (_label, rest, answer) => {
    // A byte every 20 ms never lets the connection be silent for 500 ms, and the 4 KB would need
    // over a minute, so the first case can only end at the 1000 ms limit. The minimum rate plays
    // no part, as its default grace is ten seconds.
    const { port, classDir } = await startServer({ requestMs: 1000, idleMs: 500 });
    expect(await slowUpload(port, rest)).toMatch(answer);
    await expect.poll(() => temporaries(classDir)).toEqual([]);
    expect(fs.readdirSync(classDir).filter((name) => name !== 'inloggning.json')).toEqual([]);
  });

  it("whose body arrives slower than the minimum rate is cut with 408 long before the request's time, giving its slot to the next upload", async () => {
    const { port, classDir } = await startServer({
      requestMs: 60_000,
      idleMs: 30_000,
      uploadsAtOnce: 1,
      minBodyBytesPerSecond: 64 * 1024,
      slowBodyGraceMs: 500,
    });
    let sent = 0;
    // 4 kB/s, steadily: never idle, and far from the minute a request may take.
    const cut = slowUpload(
      port,
      (socket, remainder) => {
        const trickle = setInterval(() => (socket.writable ? socket.write(remainder.subarray(sent, (sent += 200))) : clearInterval(trickle)), 50);
        socket.on('close', () => clearInterval(trickle));
      },
      256 * 1024,
    );
    const next = await heldUpload(port, weekFile(13), new Uint8Array(1024), 0, { localAddress: '127.0.0.2' });
    expect(await cut).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    // 64 KB at this speed is some 16 seconds, so staying below it shows that the cut did not come
    // from the 60-second request limit.
    expect(sent).toBeLessThan(64 * 1024);
    expect((await next.answer).status).toBe(200);
    await expect.poll(() => temporaries(classDir)).toEqual([]);
    expect(fs.readdirSync(path.join(classDir, ID))).toEqual([weekFile(13)]);
  });
});

/** A login from a client address of its own (any of 127.0.0.0/8 reaches the server). */
async function logIn(port: number, typed: string, localAddress = '127.0.0.1', cookie?: string): Promise<Answer> {
  const body = new URLSearchParams({ password: typed }).toString();
  const request = http.request({
    host: '127.0.0.1',
    port,
    path: '/logga-in',
    method: 'POST',
    localAddress,
    agent: false,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...(cookie ? { cookie } : {}) },
  });
  // `http.request` does not follow redirects, so a successful login shows here as its 303 with the
  // session cookie.
  const answer = answerOf(request);
  request.end(body);
  return answer;
}

async function get(port: number, pathname: string, cookie: string): Promise<Answer> {
  const request = http.request({ host: '127.0.0.1', port, path: pathname, agent: false, headers: { cookie } });
  const answer = answerOf(request);
  request.end();
  return answer;
}

/**
 * Gives the bare "name=value" pair to send back as a `cookie` header, or an empty string when the
 * answer set no cookie.
 */
function sessionOf(answer: Answer): string {
  return (answer.headers['set-cookie'] ?? [])[0]?.split(';')[0] ?? '';
}

describe('the login', () => {
  it('takes a limited number of attempts per client address; after the window the right password works again', async () => {
    // The faked `Date` stands still and the server's `now` reads it, so Retry-After is exactly the
    // 600 seconds of the window. Timers stay real, because the sockets need them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { port } = await startServer({ loginAttempts: 3, loginWindowMs: 10 * 60_000 });
    for (const typed of ['fel 1', 'fel 2', 'fel 3']) expect((await logIn(port, typed)).status).toBe(401);

    // Even the right password is refused once the attempts are used up, and no session is started.
    const limited = await logIn(port, PASSWORD);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBe(600);
    expect(limited.body).toContain('För många försök att logga in. Försök igen om 10 minuter.');
    expect(sessionOf(limited)).toBe('');

    expect((await logIn(port, PASSWORD, '127.0.0.2')).status).toBe(303);

    vi.setSystemTime(Date.now() + 10 * 60_000);
    const later = await logIn(port, PASSWORD);
    expect(later.status).toBe(303);
    expect((await get(port, '/', sessionOf(later))).status).toBe(200);
  });

  it('checks no more guesses sent at once than the wrong passwords left, and counts no right one', async () => {
    const { port } = await startServer({ loginAttempts: 3 });
    expect((await logIn(port, PASSWORD)).status).toBe(303);
    // An attempt is counted before its password is verified. Were it counted only afterwards, all
    // six could be checked before the first one failed. Which three get through is not fixed,
    // hence the sorting.
    const guesses = await Promise.all(['fel 1', 'fel 2', 'fel 3', 'fel 4', 'fel 5', 'fel 6'].map((typed) => logIn(port, typed)));
    expect(guesses.map((answer) => answer.status).sort()).toEqual([401, 401, 401, 429, 429, 429]);
    // The right login at the start used up no attempt, or only two of the guesses would have been
    // checked; the three wrong ones now close the login.
    expect((await logIn(port, PASSWORD)).status).toBe(429);
  });

  it("ends a session on the server when its twelve hours on the server's clock are over, whatever the browser keeps", async () => {
    let now = new Date(2021, 2, 28, 8, 0);
    // The server is given a function that reads `now`, so assigning to the variable moves its
    // clock. The session lasts from 8:00 until just before 20:00: valid at 19:59, over at exactly
    // twelve hours.
    const { port } = await startServer({}, () => now);
    const session = sessionOf(await logIn(port, PASSWORD));
    expect(session).toMatch(/^kvist_larare=/);

    now = new Date(2021, 2, 28, 19, 59);
    expect((await get(port, '/', session)).status).toBe(200);
    now = new Date(2021, 2, 28, 20, 0);
    const overview = await get(port, '/', session);
    expect([overview.status, overview.headers.location]).toEqual([303, '/logga-in']);
    // The login is checked before the file is looked for, so this is 401 and not 404 although no
    // such file was uploaded. Pages redirect to the login instead.
    expect((await get(port, `/filer/${ID}/excel-${ID}.xlsx`, session)).status).toBe(401);
  });
});
