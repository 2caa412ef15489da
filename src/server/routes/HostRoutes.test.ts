/*
 * Checks what a page receives when it reconnects to the events stream, using a small hand-written
 * reader over a real HTTP connection. Tests publish on the app's own event source and compare what
 * the reader collected. They wait for `opened` before publishing live events, since an earlier
 * publish could come before the subscription.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../core/Api.js';
import { apiClient, type ApiClient } from '../testing/apiClient.js';

interface Told {
  id: string;
  event: ServerEvent;
}

/** The events stream as a browser holds it: each event with its id, until `count` have come. */
function stream(api: ApiClient, lastEventId?: string): { told: Told[]; opened: Promise<void>; got(count: number): Promise<Told[]>; close(): void } {
  const told: Told[] = [];
  const waiting: Array<() => void> = [];
  let request: http.ClientRequest | undefined;
  const opened = new Promise<void>((resolve, reject) => {
    const headers: Record<string, string> = { ...api.ownHeaders, accept: 'text/event-stream' };
    if (lastEventId) headers['last-event-id'] = lastEventId;
    request = http.get(`${api.ownHeaders.origin}/api/events`, { headers }, (response) => {
      let buffered = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffered += chunk;
        let end: number;
        // A chunk may hold half a block or several, so only text up to a blank line is taken and
        // the rest waits. From `id: a\ndata: {}\n\n: keep`, one block is cut and `: keep` stays
        // buffered.
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const id = /^id: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Comment blocks such as the greeting and keep-alives carry neither field and are not
          // counted as events.
          if (id !== undefined && data !== undefined) told.push({ id, event: JSON.parse(data) as ServerEvent });
          if (block.startsWith(': connected')) resolve();
          // splice empties the list before waking, so a waiter that needs more can queue itself
          // again for the next block.
          for (const wake of waiting.splice(0)) wake();
        }
      });
      // close() destroys the request midway through the answer; the error this raises on the
      // response would be uncaught without a listener.
      response.on('error', () => undefined);
    });
    request.on('error', reject);
  });
  return {
    told,
    opened,
    got: async (count) => {
      // A loop, because a wake means a block came, not that enough events have.
      while (told.length < count) await new Promise<void>((resolve) => waiting.push(resolve));
      return told;
    },
    close: () => request?.destroy(),
  };
}

const outcome = (text: string): ServerEvent => ({ kind: 'outcome', ok: true, title: 'Skickat', text });

describe('the events stream of a page that lost it for a while', () => {
  let api: ApiClient | undefined;
  afterEach(async () => {
    await api?.close();
    api = undefined;
  });

  it('gives a page that comes back with the last id it got the events told meanwhile, in order, and nothing twice', async () => {
    api = await apiClient({ now: '2021-03-24T12:00' });
    const first = stream(api);
    await first.opened;
    api.global.events.publish(outcome('ett'));
    const [{ id }] = await first.got(1);
    first.close();
    // Gone: nobody listens while the outcomes of the sends come.
    await new Promise((resolve) => setTimeout(resolve, 50));
    api.global.events.publish(outcome('två'));
    api.global.events.publish(outcome('tre'));

    const back = stream(api, id);
    await back.opened;
    api.global.events.publish(outcome('fyra'));
    // An `ett` sent again would come first and break the expected list.
    expect((await back.got(3)).map(({ event }) => (event as { text: string }).text)).toEqual(['två', 'tre', 'fyra']);
    back.close();
  });

  it.each([
    ['an id of an earlier run of the app', 'k3x9q2ab-1'],
    ['no id', undefined],
  ])('gives a page with %s only what is told from now on', async (_label, lastEventId) => {
    api = await apiClient({ now: '2021-03-24T12:00' });
    // Told before the page connects: if it were replayed, it would be the first event got below.
    api.global.events.publish(outcome('förut'));
    const page = stream(api, lastEventId);
    await page.opened;
    api.global.events.publish(outcome('nu'));
    expect((await page.got(1)).map(({ event }) => (event as { text: string }).text)).toEqual(['nu']);
    page.close();
  });
});
