import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { documentRuns } from '../documents/DocumentRuns.js';
import { startApp, type TempApp } from './tempApp.js';

export interface ApiAnswer<T> {
  status: number;
  body: T;
}

export interface ApiClient extends TempApp {
  app: FastifyInstance;
  get<T>(url: string): Promise<ApiAnswer<T>>;
  /** A POST from the app's own page (its Origin), with a JSON body. */
  post<T>(url: string, body: unknown): Promise<ApiAnswer<T>>;
  /** Waits for the documents started in the background and every file write. */
  settle(): Promise<void>;
  /** Settles, then closes the app. */
  close(): Promise<void>;
}

/** The app's API on a real temporary storage directory, at a given local time. */
export async function apiClient(options: { now: string; dir?: string }): Promise<ApiClient> {
  const temp = await startApp(options);
  const app = await buildApp(temp.global);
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
    get: async (url) => answer(await app.inject({ method: 'GET', url })),
    post: async (url, body) => answer(await app.inject({ method: 'POST', url, headers: { origin: 'http://localhost' }, payload: body as object })),
    close: async () => {
      await settle();
      await app.close();
    },
  };
}
