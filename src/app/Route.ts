import type { AnswerOf, BodyOf, Call, Method, ParamsOf } from '../core/Call.js';
import type { Global } from './Global.js';

/** What a handler is given of a request, whichever host carried it. */
export interface AppRequest<Body = unknown, Params = Record<string, string>> {
  /** The JSON body as its schema let it through, or the raw bytes of a call that takes bytes. */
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

/** Answers one declared call: its answer as declared, or an `Answer`. */
export type Handler<C> = (request: AppRequest<BodyOf<C>, ParamsOf<C>>) => Promise<AnswerOf<C> | Answer>;

/** A call that takes bytes also says what a body over its size is answered. */
export type HandlerOf<C> = C extends { bytes: object } ? { readonly handle: Handler<C>; readonly tooLarge: () => Answer } : Handler<C>;

/** A handler for each call of a group, under the call's name. */
export type Handlers<Calls> = { readonly [Name in keyof Calls]: HandlerOf<Calls[Name]> };

/** The handlers of one screen's calls, on the app they serve. */
export type ScreenHandlers<Calls> = (global: Global) => Handlers<Calls>;

/** One route of the app's API as a host carries it: a declared call with its handler. */
export interface Route {
  readonly method: Method;
  readonly path: string;
  /** JSON schemas of the body and the path's parameters: a request that fails them gets 400. */
  readonly schema?: { readonly body?: object; readonly params?: object };
  /** The body is taken as bytes, whatever type the request names, up to `maxBytes`. */
  readonly bytesBody?: { readonly maxBytes: number; readonly tooLarge: () => Answer };
  /** The answer may be shown in a frame of the app's own page (the PDF viewer). */
  readonly framedByOwnPage?: boolean;
  /** A JSON value for a 200, or an `Answer`. */
  handle(request: AppRequest<never, never>): Promise<unknown>;
}

/** The routes of a group of calls, each with its handler. */
export function routesOf<Calls extends Record<string, Call>>(calls: Calls, handlers: Handlers<Calls>): Route[] {
  return Object.entries(calls).map(([name, declared]): Route => {
    const handler = handlers[name] as Handler<Call> | { handle: Handler<Call>; tooLarge: () => Answer };
    const schema = { ...(declared.body ? { body: declared.body as object } : {}), ...(declared.params ? { params: declared.params as object } : {}) };
    return {
      method: declared.method,
      path: declared.path,
      ...(Object.keys(schema).length > 0 ? { schema } : {}),
      ...(declared.bytes && typeof handler !== 'function' ? { bytesBody: { maxBytes: declared.bytes.maxBytes, tooLarge: handler.tooLarge } } : {}),
      ...(declared.framedByOwnPage ? { framedByOwnPage: true } : {}),
      handle: (typeof handler === 'function' ? handler : handler.handle) as Route['handle'],
    };
  });
}
