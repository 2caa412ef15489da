import type { ApiError } from '../core/Api';
import { addressOf, type AnswerOf, type Call, type FileAnswer, type ParamsOf, type RequestBodyOf } from '../core/Call';
import { appFetch } from './transport';

/** What a call to the app's API ends with: the answer, or a text the page can show. */
export type ApiResult<T> = { ok: true; value: T } | { ok: false; error: string };

const NO_CONTACT = 'Ingen kontakt med appen';

async function send(path: string, init?: RequestInit): Promise<ApiResult<Response>> {
  try {
    return { ok: true, value: await appFetch(path, init) };
  } catch {
    return { ok: false, error: NO_CONTACT };
  }
}

/** The answer's JSON; undefined when it is empty or no JSON. */
function parsed(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The app's refusal as its text, or the status where it gave none. */
function refusal(response: Response, text: string): { ok: false; error: string } {
  const message = (parsed(text) as Partial<ApiError> | undefined)?.error;
  return { ok: false, error: typeof message === 'string' && message !== '' ? message : `Fel ${response.status} från appen` };
}

async function request<T>(path: string, init?: RequestInit): Promise<ApiResult<T>> {
  const sent = await send(path, init);
  if (!sent.ok) return sent;
  const response = sent.value;
  let text: string;
  try {
    text = await response.text();
  } catch {
    return { ok: false, error: NO_CONTACT };
  }
  if (!response.ok) return refusal(response, text);
  const body = parsed(text);
  if (body === undefined && text !== '') return { ok: false, error: `Oväntat svar från appen (${path})` };
  return { ok: true, value: body as T };
}

type BodyArgument<C> = C extends { method: 'GET' } ? [] : Record<string, never> extends RequestBodyOf<C> ? [body?: RequestBodyOf<C>] : [body: RequestBodyOf<C>];

/** Makes a call of the app's API with its body (a POST without fields sends `{}`), and reads its answer. */
export function callApi<C extends Call>(declared: C, ...[body]: NoInfer<BodyArgument<C>>): Promise<ApiResult<AnswerOf<C>>> {
  if (declared.method === 'GET') return request(declared.path, { headers: { accept: 'application/json' } });
  return request(declared.path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
}

/** A file or picture as the request body itself, in its own type. */
export function sendFile<C extends Call & { bytes: object }>(declared: C, file: Blob): Promise<ApiResult<AnswerOf<C>>> {
  return request(declared.path, {
    method: 'POST',
    headers: { 'content-type': file.type || 'application/octet-stream', accept: 'application/json' },
    body: file,
  });
}

/** A file of the app as its bytes (a PDF for the viewer). */
export async function fetchFile<C extends Call<FileAnswer>>(declared: C, params: ParamsOf<C>): Promise<ApiResult<Uint8Array>> {
  const sent = await send(addressOf(declared, params));
  if (!sent.ok) return sent;
  const response = sent.value;
  try {
    if (!response.ok) return refusal(response, await response.text());
    return { ok: true, value: new Uint8Array(await response.arrayBuffer()) };
  } catch {
    return { ok: false, error: NO_CONTACT };
  }
}
