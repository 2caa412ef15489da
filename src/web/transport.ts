import { type ServerEvent, hostCalls } from '../core/Api';
import type { HostState } from '../browser/WebAppHost';

/**
 * How the page reaches the app: over HTTP from the Node host, or by message to the app's worker
 * in the web app. Either way a call is a path and a request, answered as a `Response`.
 */
interface AppTransport {
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** The events of /api/events while subscribed. */
  events(listener: (event: ServerEvent) => void): () => void;
}

/** Built as the web app (`vite build --mode web-app`): the app runs in this browser. */
export const isWebApp = import.meta.env.MODE === 'web-app';

const overHttp: AppTransport = {
  fetch: (path, init) => fetch(path, init),
  events(listener) {
    // The browser reconnects the stream by itself when the app was away for a moment.
    const source = new EventSource(hostCalls.events.path);
    source.onmessage = (message: MessageEvent<string>) => {
      let event: ServerEvent;
      try {
        event = JSON.parse(message.data) as ServerEvent;
      } catch {
        return;
      }
      listener(event);
    };
    return () => source.close();
  },
};

/** The web app's host of this tab; the Node host's page holds none (nor its worker). */
export function webAppHost() {
  return isWebApp ? import('../browser/WebAppHost').then((module) => module.webAppHost()) : Promise.reject(new Error('the app runs on the Node host'));
}

let transport: Promise<AppTransport> | undefined;

function appTransport(): Promise<AppTransport> {
  transport ??= isWebApp
    ? webAppHost().then((host) => ({ fetch: (path, init) => host.fetch(path, init), events: (listener) => host.onEvent(listener) }))
    : Promise.resolve(overHttp);
  return transport;
}

/** A call of the app's API by its path. */
export async function appFetch(path: string, init?: RequestInit): Promise<Response> {
  return (await appTransport()).fetch(path, init);
}

/** Subscribes to the app's events; the answer unsubscribes. */
export function appEvents(listener: (event: ServerEvent) => void): () => void {
  let unsubscribe: (() => void) | undefined;
  let ended = false;
  void appTransport().then((chosen) => {
    if (!ended) unsubscribe = chosen.events(listener);
  });
  return () => {
    ended = true;
    unsubscribe?.();
  };
}

export type { HostState };
