import type { FastifyInstance } from 'fastify';
import type { PairingCode } from '../../core/PairingApi.js';
import { networkListenerOf } from '../app.js';
import type { MailOptions } from '../mail/NodemailerTransport.js';
import { SESSION_COOKIE } from '../pairing/PhoneGate.js';
import { listeningApp } from './apiClient.js';
import { readQrCode } from './qrCode.js';
import { startApp, tempDir, type TempApp } from './tempApp.js';

export const PIXEL_7 = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

export interface Lan extends TempApp {
  app: FastifyInstance;
  ownHeaders: { host: string; origin: string };
  /** The network listener's address, "http://127.0.0.2:PORT/". */
  network: string;
  /** A POST of the pairing screen on the computer. */
  post<T>(url: string, body: unknown): Promise<{ status: number; body: T }>;
  /** A new pairing address, as the QR code holds it. */
  pairingAddress(): Promise<string>;
}

/** The app on 127.0.0.1 with its network listener on 127.0.0.2, the stand-in for the home network. */
export async function lanApp(options: { dir?: string; configDir?: string; webFiles?: Record<string, string> } & MailOptions = {}): Promise<Lan> {
  const temp = await startApp({
    now: '2021-03-24T12:00',
    lanAddress: '127.0.0.2',
    dir: options.dir,
    configDir: options.configDir,
    smtpServer: options.smtpServer,
  });
  const { app, ownHeaders } = await listeningApp(
    temp.global,
    tempDir(options.webFiles ?? { 'index.html': '<!doctype html><title>Kvist-Yrkesbok</title>', 'app.js': 'console.log(1)' }),
  );
  const network = await networkListenerOf(app).start();
  const post = async <T>(url: string, body: unknown) => {
    const answer = await app.inject({ method: 'POST', url, headers: ownHeaders, payload: body as object });
    return { status: answer.statusCode, body: JSON.parse(answer.body) as T };
  };
  const pairingAddress = async () => {
    const { body } = await post<PairingCode>('/api/pairing/code', {});
    const address = await readQrCode(body.svg);
    if (!address) throw new Error('no QR code in the answer');
    return address;
  };
  return { ...temp, app, ownHeaders, network, post, pairingAddress };
}

/** Pairs like a phone: opens the pairing address, answers the session cookie. */
export async function pair(
  address: string,
  userAgent = PIXEL_7,
): Promise<{ status: number; cookie: string | undefined; location: string | null; body: string }> {
  const answer = await fetch(address, { redirect: 'manual', headers: { 'user-agent': userAgent } });
  const setCookie = answer.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return { status: answer.status, cookie: setCookie?.split(';')[0], location: answer.headers.get('location'), body: await answer.text() };
}

/** A request from the phone over the network listener, with its cookie if it has one; a body is sent as JSON from the phone's page. */
export function phoneRequest(lan: Lan, method: string, path: string, cookie?: string, body?: unknown) {
  const origin = lan.network.slice(0, -1);
  const headers: Record<string, string> = {
    ...(cookie ? { cookie } : {}),
    ...(method !== 'GET' ? { origin } : {}),
    ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
  };
  return fetch(new URL(path, lan.network), { method, headers, body: body === undefined ? undefined : JSON.stringify(body), redirect: 'manual' });
}
