import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import type { NodeGlobal } from '../NodeGlobal.js';
import type { MailOptions } from '../mail/NodemailerTransport.js';
import { documentRuns } from '../../app/documents/DocumentRuns.js';
import { startApp, type TempApp } from './tempApp.js';

export interface ApiAnswer<T> {
  status: number;
  body: T;
}

export interface ApiClient extends TempApp {
  app: FastifyInstance;
  /** The Host and Origin of the app's own page, for requests injected by hand. */
  ownHeaders: { host: string; origin: string };
  get<T>(url: string): Promise<ApiAnswer<T>>;
  /** A POST from the app's own page (its Origin), with a JSON body. */
  post<T>(url: string, body: unknown): Promise<ApiAnswer<T>>;
  /** Waits for the documents started in the background and every file write. */
  settle(): Promise<void>;
  /** Settles, then closes the app. */
  close(): Promise<void>;
}

/**
 * An app listening on a free port of 127.0.0.1, and the Host and Origin headers its own page
 * sends: requests injected with them meet the same checks as the page's.
 */
export async function listeningApp(global: NodeGlobal, webDir?: string): Promise<{ app: FastifyInstance; ownHeaders: { host: string; origin: string } }> {
  const app = await buildApp(global, webDir);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, ownHeaders: { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` } };
}

/** The app's API on a real temporary storage directory, at a given local time. */
export async function apiClient(options: { now: string; dir?: string; configDir?: string } & MailOptions): Promise<ApiClient> {
  const temp = await startApp(options);
  const { app, ownHeaders } = await listeningApp(temp.global);
  const answer = <T>(response: { statusCode: number; body: string }): ApiAnswer<T> => ({
    status: response.statusCode,
    body: (response.body === '' ? undefined : JSON.parse(response.body)) as T,
  });
  const settle = async () => {
    await documentRuns(temp.global).afterCurrentRun(async () => undefined);
    await temp.global.writer.settle();
  };
  return {
    ...temp,
    app,
    settle,
    ownHeaders,
    get: async (url) => answer(await app.inject({ method: 'GET', url, headers: ownHeaders })),
    post: async (url, body) => answer(await app.inject({ method: 'POST', url, headers: ownHeaders, payload: body as object })),
    close: async () => {
      await settle();
      await app.close();
    },
  };
}
