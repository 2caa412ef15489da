import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

export type Method = 'GET' | 'POST';

/**
 * Which page may make a call. The computer's own page makes every call; on the network listener
 * a paired phone is refused those that act on the computer itself (start a program there, open a
 * draft with its opener, run the pairing), or, with `computerOnlyWhen`, the requests whose body
 * holds those values.
 */
export type Callers = 'computerAndPhone' | 'computer' | { readonly computerOnlyWhen: Readonly<Record<string, string>> };

/** What a declaration says of its call, besides its answer's type. */
export interface CallShape {
  readonly method: Method;
  /** `:name` stands for a parameter of the path. */
  readonly path: string;
  /** The JSON body's schema: a request that fails it gets 400. */
  readonly body?: JSONSchema;
  /** The body is a file's bytes, whatever type the request names, up to `maxBytes`. */
  readonly bytes?: { readonly maxBytes: number };
  /** The schema of the path's parameters. */
  readonly params?: JSONSchema;
  /** The answer may be shown in a frame of the app's own page (the PDF viewer). */
  readonly framedByOwnPage?: boolean;
  readonly callers: Callers;
}

declare const answered: unique symbol;

/** Never there at run time: it carries the answer's type to the page and the handler. */
interface Answered<Answer> {
  readonly [answered]?: Answer;
}

/** A call of the app's API, declared once: its path, its request's schema and its answer's type. */
export type Call<Answer = unknown> = CallShape & Answered<Answer>;

/** Declares a call answering `Answer`: `call<WeekDoneState>()({ method: 'GET', … })`. */
export function call<Answer>() {
  return <const Shape extends CallShape>(shape: Shape): Shape & Answered<Answer> => shape;
}

/** The answer of a call that sends a file's bytes, or a refusal as JSON. */
export interface FileAnswer {
  readonly file: true;
}

export type AnswerOf<C> = C extends Answered<infer Answer> ? Answer : never;

/** The body as the handler is given it: checked by its schema, the defaults filled in. */
export type BodyOf<C> = C extends { bytes: object } ? Uint8Array : C extends { body: infer S extends JSONSchema } ? FromSchema<S> : undefined;

/** The body as the page sends it: what has a default may be left out. */
export type RequestBodyOf<C> = C extends { body: infer S extends JSONSchema } ? FromSchema<S, { keepDefaultedPropertiesOptional: true }> : never;

/** The parameters a path names, `/api/pdf/file/:name` → `{ name: string }`; its schema only narrows their texts. */
type PathParams<Path> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? { [Key in Name]: string } & PathParams<`/${Rest}`>
  : Path extends `${string}:${infer Name}`
    ? { [Key in Name]: string }
    : Record<string, never>;

export type ParamsOf<C> = C extends { path: infer Path } ? PathParams<Path> : never;

/** The address of a call, its parameters put into the path. */
export function addressOf<C extends CallShape>(declared: C, params: ParamsOf<C>): string;
export function addressOf(declared: CallShape, params: Readonly<Record<string, string>>): string {
  return declared.path.replace(/:(\w+)/g, (_all, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`${declared.path}: no value for :${name}`);
    return encodeURIComponent(value);
  });
}

/** The body of a POST that carries nothing but the request itself. */
export const emptyBodySchema = { type: 'object', additionalProperties: false, properties: {} } as const;
