/*
 * Posts company forms to a running app and checks the answer, the text of settings.json and the
 * settings in memory. One test stores a partly filled form, the others send bodies that the schema
 * must refuse. Each test starts its own app, which is closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { listeningApp } from '../testing/apiClient.js';
import { read, startApp } from '../testing/tempApp.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function companyApp() {
  const temp = await startApp({ now: '2021-03-24T12:00' });
  const listening = await listeningApp(temp.global);
  app = listening.app;
  // Returns the raw response, so a test can check the status code as well as the body.
  const save = (payload: object) => app!.inject({ method: 'POST', url: '/api/settings-company/save', payload, headers: listening.ownHeaders });
  return { ...temp, save };
}

const NAME = 'Namn måste vara minst två tecken';
const PHONE = 'Mobilnumret måste vara på minst 10 siffror';

describe('saving the company settings', () => {
  it('with only slot 1 filled stores all four slots and answers the messages of the empty ones', async () => {
    const { dir, global, save } = await companyApp();
    // The keys are in the order in which the file is expected to hold them; the check below
    // compares text, not parsed values.
    const slots = {
      CompanyName: ['Elbolaget AB', '', '', ''],
      CompanyPerson: ['Örjan Ek', '', '', ''],
      CompanyPhone: ['070 12 34 56', '', '', ''],
    };
    const answer = await save(slots);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      messages: {
        CompanyName: [null, NAME, NAME, NAME],
        CompanyPerson: [null, NAME, NAME, NAME],
        CompanyPhone: [null, PHONE, PHONE, PHONE],
      },
    });
    expect(read(dir, 'settings.json')).toContain(String.raw`"CompanyName":["Elbolaget AB","","",""],"CompanyPerson":["Örjan Ek","","",""],"CompanyPhone":["070 12 34 56","","",""],"SchoolServer"`);
    // The settings in memory must match too, without the file being read again.
    expect(global.files.settings.CompanyName).toEqual(slots.CompanyName);
  });

  // Each body breaks one rule of the schema. The last shows that a number is refused; Fastify's
  // default validation would have turned it into a string.
  it.each([
    ['three slots', { CompanyName: ['a', 'b', 'c'], CompanyPerson: ['', '', '', ''], CompanyPhone: ['', '', '', ''] }],
    ['five slots', { CompanyName: ['', '', '', '', ''], CompanyPerson: ['', '', '', ''], CompanyPhone: ['', '', '', ''] }],
    ['a missing list', { CompanyName: ['', '', '', ''], CompanyPerson: ['', '', '', ''] }],
    ['a number in a slot', { CompanyName: ['', '', '', ''], CompanyPerson: ['', '', '', ''], CompanyPhone: [701234567, '', '', ''] }],
  ])('refuses a body with %s and writes nothing', async (_label, body) => {
    const { dir, save } = await companyApp();
    // The file exists before any save, so an unchanged text means that nothing was written over
    // it.
    const before = read(dir, 'settings.json');
    expect((await save(body)).statusCode).toBe(400);
    expect(read(dir, 'settings.json')).toBe(before);
  });
});
