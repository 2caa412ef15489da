import { Ajv } from 'ajv';
import { requestCheckKey, type RequestCheck, type RequestChecks } from './Dispatch.js';
import type { Route } from './Route.js';

/** As the Node host's web server checks a request: no coercion, nothing dropped, defaults filled in, the first fault told. */
export const REQUEST_CHECK_OPTIONS = { coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false } as const;

/** Every schema of the table's bodies and parameters, once each, by its key. */
export function requestSchemas(table: readonly Route[]): Map<string, object> {
  const schemas = new Map<string, object>();
  for (const route of table) {
    for (const schema of [route.schema?.body, route.schema?.params]) {
      if (schema) schemas.set(requestCheckKey(schema), schema);
    }
  }
  return schemas;
}

/** The table's checks compiled now, for a host that may make code from strings (Node). */
export function compileRequestChecks(table: readonly Route[]): RequestChecks {
  const ajv = new Ajv(REQUEST_CHECK_OPTIONS);
  return new Map([...requestSchemas(table)].map(([key, schema]): [string, RequestCheck] => [key, ajv.compile(schema)]));
}
