/*
 * Saves company settings through a running app and follows them to the answer, to settings.json
 * and into the diary PDF. The first group covers which bodies are stored and which are refused.
 * The second saves and uploads at once to a local HTTP peer, then reads the text of the received
 * diary and of the one on disk. The app and the peer are shared variables, so the hook can close
 * them even when a test fails midway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { listeningApp } from '../../server/testing/apiClient.js';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { HelpHttp } from '../backup/HelpHttp.js';
import { Settings } from '../../core/Settings.js';
import { readPdf, readPdfBytes, textsOf } from '../documents/testing/readPdf.js';
import { pupilSettings, weekOf, work } from '../documents/testing/records.js';
import { startHttpPeer, type HttpPeer } from '../../server/testing/httpPeer.js';
import { read, startApp, tempDir } from '../../server/testing/tempApp.js';

let app: FastifyInstance | undefined;
let peer: HttpPeer | undefined;
afterEach(async () => {
  // Tests that start no peer leave it undefined, which the optional call passes over.
  await app?.close();
  await peer?.close();
  app = peer = undefined;
});

async function companyApp(files?: Record<string, string>) {
  // Without files the directory is left undefined and startApp is given none.
  const temp = await startApp({ now: '2021-03-24T12:00', dir: files && tempDir(files) });
  const listening = await listeningApp(temp.global);
  app = listening.app;
  const save = (payload: object) => app!.inject({ method: 'POST', url: '/api/settings-company/save', payload, headers: listening.ownHeaders });
  return { ...temp, save };
}

const NAME = 'Namn måste vara minst två tecken';
const PHONE = 'Mobilnumret måste vara på minst 10 siffror';

describe('saving the company settings', () => {
  it('with only slot 1 filled stores all four slots and answers the messages of the empty ones', async () => {
    const { dir, global, save } = await companyApp();
    const slots = {
      CompanyName: ['Elbolaget AB', '', '', ''],
      CompanyPerson: ['Örjan Ek', '', '', ''],
      CompanyPhone: ['070 12 34 56', '', '', ''],
    };
    const answer = await save(slots);
    expect(answer.statusCode).toBe(200);
    // The messages lie in the same order as the slots, with null for an accepted one. A message
    // does not stop the saving: the empty slots are stored as well.
    expect(answer.json()).toEqual({
      messages: {
        CompanyName: [null, NAME, NAME, NAME],
        CompanyPerson: [null, NAME, NAME, NAME],
        CompanyPhone: [null, PHONE, PHONE, PHONE],
      },
    });
    // Compares the raw text, so the order of the keys and the lack of spaces are checked along
    // with the values.
    expect(read(dir, 'settings.json')).toContain(
      String.raw`"CompanyName":["Elbolaget AB","","",""],"CompanyPerson":["Örjan Ek","","",""],"CompanyPhone":["070 12 34 56","","",""],"SchoolServer"`,
    );
    expect(global.files.settings.CompanyName).toEqual(slots.CompanyName);
  });

  // An empty slot is accepted with a message, but a body of the wrong shape is refused whole: each
  // list needs four strings.
  it.each([
    ['three slots', { CompanyName: ['a', 'b', 'c'], CompanyPerson: ['', '', '', ''], CompanyPhone: ['', '', '', ''] }],
    ['five slots', { CompanyName: ['', '', '', '', ''], CompanyPerson: ['', '', '', ''], CompanyPhone: ['', '', '', ''] }],
    ['a missing list', { CompanyName: ['', '', '', ''], CompanyPerson: ['', '', '', ''] }],
    ['a number in a slot', { CompanyName: ['', '', '', ''], CompanyPerson: ['', '', '', ''], CompanyPhone: [701234567, '', '', ''] }],
  ])('refuses a body with %s and writes nothing', async (_label, body) => {
    const { dir, save } = await companyApp();
    const before = read(dir, 'settings.json');
    expect((await save(body)).statusCode).toBe(400);
    expect(read(dir, 'settings.json')).toBe(before);
  });
});

describe('a company change', () => {
  // The week record is for week 12 of 2021, the week of the app's fixed clock, so there is a diary
  // to remake.
  const files = {
    'settings.json': Settings.encode(pupilSettings({ CompanyName: ['Elbolaget AB', '-', '-', '-'] })),
    'week-el_2018_05-2021-12.json': Settings.encode(weekOf('2021', '12', [work()])),
  };
  const slots = { CompanyName: ['Nya Elbolaget AB', '-', '-', '-'], CompanyPerson: ['Anna Berg', '', '', ''], CompanyPhone: ['070-1234567', '', '', ''] };
  // Both the old and the new name contain "Elbolaget". A single match with the new name therefore
  // also shows that the old one is gone.
  const companyRows = (texts: string[]) => texts.filter((text) => text.includes('Elbolaget'));

  it('remakes the diary with the companies, and an upload started at once sends that diary', async () => {
    const uploads = new Map<string, Buffer>();
    peer = await startHttpPeer({
      '/file': (request: IncomingMessage, response) => {
        // Response serves as the parser of the multipart form. It needs the request's own content
        // type, which carries the boundary between the parts.
        void new Response(request as unknown as ReadableStream, { headers: { 'content-type': request.headers['content-type'] ?? '' } })
          .formData()
          .then(async (form) => {
            const file = form.get('file') as File;
            // Stored before the 200 is sent, so the map is filled by the time the upload is
            // reported as done.
            uploads.set(file.name, Buffer.from(await file.arrayBuffer()));
            response.writeHead(200).end('ok');
          });
      },
    });
    const { dir, global, save } = await companyApp(files);
    // The setting takes host and port without the scheme. The port is known once the peer runs, so
    // it cannot be part of the seeded settings.
    global.files.settings.SchoolServer = peer.base.replace('http://', '');
    expect((await save(slots)).statusCode).toBe(200);
    // Started right after the save has answered, with no wait for the diary, so sending an
    // outdated PDF would show below.
    const outcome = await HelpHttp.sendAllFilesToServer(global);
    expect(outcome.ok).toBe(true);
    expect(companyRows((await readPdfBytes(new Uint8Array(uploads.get('diary-el_2018_05-2021-12.pdf')!))).flatMap(textsOf))).toEqual(['Nya Elbolaget AB']);
    expect(companyRows((await readPdf(path.join(dir, 'diary-el_2018_05-2021-12.pdf'))).flatMap(textsOf))).toEqual(['Nya Elbolaget AB']);
  });
});
