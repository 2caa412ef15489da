import type { ErrorObject } from 'ajv';
import { HelpString } from '../core/HelpString.js';
import { StorageError } from './StorageError.js';
import type { LogPort } from './ports.js';
import type { Method } from '../core/Call.js';
import { Answer, type Route } from './Route.js';

/** A request as a host without a web server hands it over: method, path, and the body's JSON or bytes. */
export interface DispatchedRequest {
  readonly method: Method;
  /** The path, with no query. */
  readonly path: string;
  readonly body?: unknown;
  readonly overNetwork?: boolean;
}

const INTERNAL_ERROR = 'Internt fel i appen';

/**
 * The answer every host gives for a failure: a refusal (a 4xx error, such as a record file the
 * directory keeps from being written) with its own message, anything else as 500, logged.
 */
export function failureAnswer(error: unknown, what: string, log: LogPort): Answer {
  const status = (error as { statusCode?: unknown } | undefined)?.statusCode;
  if (error instanceof Error && typeof status === 'number' && status >= 400 && status < 500) return Answer.error(status, error.message);
  log.log(`${what} failed: ${error instanceof Error ? `${error.name}: ${error.message}` : HelpString.describeError(error)}`);
  return Answer.error(500, error instanceof StorageError ? error.message : INTERNAL_ERROR);
}

export function badRequest(message: string): Answer {
  return Answer.error(400, `Felaktig begäran: ${message}`);
}

/** A route's body or parameters checked against its schema; a failed check leaves why in `errors`. */
export type RequestCheck = ((data: unknown) => boolean) & { errors?: ErrorObject[] | null };

/**
 * The checks of a table's schemas, each found by its schema's JSON text, so that a check is
 * always the one of the schema the route declares now.
 */
export type RequestChecks = ReadonlyMap<string, RequestCheck>;

export function requestCheckKey(schema: object): string {
  return JSON.stringify(schema);
}

interface Compiled {
  readonly route: Route;
  readonly segments: readonly string[];
  readonly body?: RequestCheck;
  readonly params?: RequestCheck;
}

/**
 * The handler table carried by a host that has no web server: the paths matched, the bodies and
 * the paths' parameters checked by the same schemas with the same options as on the Node host
 * (no coercion, nothing dropped), the same refusals and failures. The host hands in the checks:
 * the web app's are compiled when it is built, as a worker may not make code from strings.
 */
export class Dispatcher {
  private readonly routes: Compiled[];

  constructor(
    table: readonly Route[],
    private readonly log: LogPort,
    checks: RequestChecks,
  ) {
    const checkOf = (route: Route, part: 'body' | 'params') => {
      const schema = route.schema?.[part];
      if (!schema) return undefined;
      const check = checks.get(requestCheckKey(schema));
      if (!check) throw new Error(`no request check for the ${part} of ${route.method} ${route.path}`);
      return check;
    };
    this.routes = table.map((route) => ({ route, segments: route.path.split('/'), body: checkOf(route, 'body'), params: checkOf(route, 'params') }));
  }

  /** Never rejects: a failure is answered as the Node host answers it. */
  async dispatch(request: DispatchedRequest): Promise<unknown> {
    const found = this.match(request.method, request.path);
    if (!found) return Answer.error(404, `Finns inte: ${request.method} ${request.path}`);
    const { compiled, params } = found;
    if (compiled.params && !compiled.params(params)) return badRequest(schemaError('params', compiled.params));
    const body = compiled.route.bytesBody ? bytesOf(request.body) : (request.body ?? null);
    if (body instanceof Uint8Array && compiled.route.bytesBody && body.byteLength > compiled.route.bytesBody.maxBytes)
      return compiled.route.bytesBody.tooLarge();
    if (compiled.body && !compiled.body(body)) return badRequest(schemaError('body', compiled.body));
    try {
      return await compiled.route.handle({ body: body as never, params: params as never, overNetwork: request.overNetwork ?? false });
    } catch (error) {
      return failureAnswer(error, `${request.method} ${request.path}`, this.log);
    }
  }

  private match(method: Method, path: string): { compiled: Compiled; params: Record<string, string> } | undefined {
    const segments = path.split('/');
    for (const compiled of this.routes) {
      if (compiled.route.method !== method || compiled.segments.length !== segments.length) continue;
      const params: Record<string, string> = {};
      const matches = compiled.segments.every((segment, index) => {
        if (!segment.startsWith(':')) return segment === segments[index];
        if (segments[index] === '') return false;
        try {
          params[segment.slice(1)] = decodeURIComponent(segments[index]);
        } catch {
          return false;
        }
        return true;
      });
      if (matches) return { compiled, params };
    }
    return undefined;
  }
}

/** A route that takes bytes takes them whatever else came, as the Node host does: no bytes are none. */
function bytesOf(body: unknown): Uint8Array {
  return body instanceof Uint8Array ? body : new Uint8Array(0);
}

/** Worded as the Node host's web server words it: "body must have required property 'line'". */
function schemaError(dataVar: string, validate: RequestCheck): string {
  return (validate.errors ?? []).map((error) => `${dataVar}${error.instancePath} ${error.message}`).join(', ');
}
