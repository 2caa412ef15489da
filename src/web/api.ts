import type { ApiError } from '../core/Api';

/** What a call to the app's API ends with: the answer, or a text the page can show. */
export type ApiResult<T> = { ok: true; value: T } | { ok: false; error: string };

const NO_CONTACT = 'Ingen kontakt med appen';

async function send(path: string, init?: RequestInit): Promise<ApiResult<Response>> {
  try {
    return { ok: true, value: await fetch(path, init) };
  } catch {
    return { ok: false, error: NO_CONTACT };
  }
}

/** The app's refusal as its text, or the status where it gave none. */
function refusal(response: Response, body: unknown): { ok: false; error: string } {
  const message = (body as Partial<ApiError> | undefined)?.error;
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
  let body: unknown = undefined;
  if (text !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      if (response.ok) return { ok: false, error: `Oväntat svar från appen (${path})` };
    }
  }
  if (!response.ok) return refusal(response, body);
  return { ok: true, value: body as T };
}

export function getJson<T>(path: string): Promise<ApiResult<T>> {
  return request<T>(path, { headers: { accept: 'application/json' } });
}

export function postJson<T>(path: string, body: unknown): Promise<ApiResult<T>> {
  return request<T>(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A file or picture as the request body itself, in its own type. */
export function postBody<T>(path: string, body: Blob): Promise<ApiResult<T>> {
  return request<T>(path, {
    method: 'POST',
    headers: { 'content-type': body.type || 'application/octet-stream', accept: 'application/json' },
    body,
  });
}

/** A file of the app as its bytes (a PDF for the viewer). */
export async function getBytes(path: string): Promise<ApiResult<Uint8Array>> {
  const sent = await send(path);
  if (!sent.ok) return sent;
  const response = sent.value;
  try {
    if (!response.ok) {
      const text = await response.text();
      let body: unknown = undefined;
      try {
        body = JSON.parse(text);
      } catch {
        // No answer of the app's own: the status says what happened.
      }
      return refusal(response, body);
    }
    return { ok: true, value: new Uint8Array(await response.arrayBuffer()) };
  } catch {
    return { ok: false, error: NO_CONTACT };
  }
}
