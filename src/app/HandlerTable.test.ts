import { describe, expect, it } from 'vitest';
import { SCREEN_CALLS } from '../core/ApiCalls.js';
import { weekDoneCalls } from '../core/WeeklyApi.js';
import { handlerTable } from './HandlerTable.js';
import { Answer, type Handlers } from './Route.js';
import { MemoryHost } from './testing/MemoryHost.js';

describe('the handler table', () => {
  it('carries each declared call once, with the schemas its declaration holds and nothing else', () => {
    const table = handlerTable(new MemoryHost(new Date('2021-03-22T09:00:00')).global);
    const declared = Object.values(SCREEN_CALLS).flatMap((calls) => Object.values(calls));
    // Order counts too: the screens must be listed in the same order in both tables, and the loop
    // below pairs route and call by index.
    expect(table.map((route) => `${route.method} ${route.path}`)).toEqual(declared.map((call) => `${call.method} ${call.path}`));
    for (const [index, route] of table.entries()) {
      const call = declared[index];
      // toBe compares identity, so the route must carry the declaration's own schema object, not
      // an equal copy.
      expect(route.schema?.body, route.path).toBe('body' in call ? call.body : undefined);
      expect(route.schema?.params, route.path).toBe('params' in call ? call.params : undefined);
      expect(route.bytesBody?.maxBytes, route.path).toBe('bytes' in call ? call.bytes.maxBytes : undefined);
    }
  });

  it('takes no handler whose answer differs from its declaration, and none missing', () => {
    const done = { week: { Year: '2021', Week: '12', ReportsWork: [] } } as never;
    const handlers = (): Handlers<typeof weekDoneCalls> => ({
      open: async () => done,
      delete: async () => Answer.error(409, 'Listan har ändrats'),
      askSupervisor: async () => ({ kind: 'notSent', title: 'Veckan skickades inte till handledaren', text: 'Ingen server' }),
    });
    // @ts-expect-error an answer the page does not expect
    const wrongAnswer: Handlers<typeof weekDoneCalls> = { ...handlers(), open: async () => ({ weeks: [] }) };
    // @ts-expect-error the deletion has no handler
    const missing: Handlers<typeof weekDoneCalls> = { open: handlers().open };
    // The type checker does the real work here; this only uses both values and shows which
    // handlers each holds.
    expect([wrongAnswer, missing].map((table) => Object.keys(table).sort())).toEqual([['askSupervisor', 'delete', 'open'], ['open']]);
  });
});
