import type { ApiError } from '../core/Api';
import { appFetch } from './transport';

/** What a call to the app's API ends with: the answer, or a text the page can show. */
export type ApiResult<T> = { ok: true; value: T } | { ok: false; error: string };

const NO_CONTACT = 'Ingen kontakt med appen';

async function request<T>(path: string, init?: RequestInit): Promise<ApiResult<T>> {
  let response: Response;
  try {
    response = await appFetch(path, init);
  } catch {
    return { ok: false, error: NO_CONTACT };
  }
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
  if (!response.ok) {
    const message = (body as Partial<ApiError> | undefined)?.error;
    return { ok: false, error: typeof message === 'string' && message !== '' ? message : `Fel ${response.status} från appen` };
  }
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
