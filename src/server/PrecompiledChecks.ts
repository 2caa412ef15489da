// The handler table's request checks as the code of an ES module, made with ajv's standalone
// output when the web app is built: the app's worker then runs them as it runs its own code and
// makes no code from strings, which a content security policy without 'unsafe-eval' forbids.
import { Ajv } from 'ajv';
import standaloneCode from 'ajv/dist/standalone/index.js';
import { REQUEST_CHECK_OPTIONS, requestSchemas } from '../app/RequestChecks.js';
import type { Route } from '../app/Route.js';

/**
 * A module whose default export is the table's `RequestChecks`. Its code may still `require`
 * ajv's small runtime helpers (ajv writes them so even for ES modules): the bundler takes them in.
 */
export function requestChecksModule(table: readonly Route[]): string {
  const ajv = new Ajv({ ...REQUEST_CHECK_OPTIONS, code: { source: true, esm: true } });
  const keys = [...requestSchemas(table)].map(([key, schema], index) => {
    ajv.addSchema(schema, `check${index}`);
    return key;
  });
  const exports = Object.fromEntries(keys.map((_key, index) => [`check${index}`, `check${index}`]));
  const entries = keys.map((key, index) => `[${JSON.stringify(key)}, check${index}]`).join(',\n');
  return `${standaloneCode.default(ajv, exports)}\nexport default new Map([\n${entries}\n]);\n`;
}
