import type { Global } from './Global.js';

export type Method = 'GET' | 'POST';

/** What a handler is given of a request, whichever host carried it. */
export interface AppRequest<Body = unknown, Params = Record<string, string>> {
  /** The JSON body as its schema let it through, or the raw bytes of a `bytesBody` route. */
  readonly body: Body;
  readonly params: Params;
  /** The page is a paired phone's, reached over the home network. */
  readonly overNetwork: boolean;
}

/** An answer other than a JSON value with status 200: a refusal, or a file's bytes. */
export class Answer {
  private constructor(
    readonly status: number,
    /** A JSON value, or the bytes of a file when `type` is given. */
    readonly body: unknown,
    readonly type?: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}

  /** The page shows `message`; `status` says which kind of refusal it is. */
  static error(status: number, message: string): Answer {
    return new Answer(status, { error: message });
  }

  static bytes(type: string, bytes: Uint8Array, headers: Record<string, string> = {}): Answer {
    return new Answer(200, bytes, type, headers);
  }
}

/** One route of the app's API: declared once here, carried by every host. */
export interface Route<Body = never, Params = never> {
  readonly method: Method;
  readonly path: string;
  /** JSON schemas of the body and the path's parameters: a request that fails them gets 400. */
  readonly schema?: { readonly body?: object; readonly params?: object };
  /** The body is taken as bytes, whatever type the request names, up to `maxBytes`. */
  readonly bytesBody?: { readonly maxBytes: number; readonly tooLarge: () => Answer };
  /** The answer may be shown in a frame of the app's own page (the PDF viewer). */
  readonly framedByOwnPage?: boolean;
  /** A JSON value for a 200, or an `Answer`. */
  handle(request: AppRequest<Body, Params>): Promise<unknown>;
}

/** The routes of one screen, on the app it serves. */
export type ScreenRoutes = (global: Global) => Route[];

/** Declares a route with its body's and parameters' types. */
export function route<Body = never, Params = never>(declared: Route<Body, Params>): Route {
  return declared as unknown as Route;
}

/** The body of a POST that carries nothing but the request itself. */
export const emptyBodySchema = { type: 'object', additionalProperties: false, properties: {} } as const;
