/*
 * Holds two sets of request checks for the same handler table against each other: one generated as
 * module code and bundled, one compiled in the running process. Both are made once, before the
 * tests, and looked up by a key derived from the schema. Sample data then has to get the same
 * verdict, the same errors and the same resulting data from both. The last test shows that a
 * dispatcher refuses to start on an incomplete set.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { REPORT_WORK_KEYS } from '../core/ReportWork.js';
import { Dispatcher, requestCheckKey, type RequestChecks } from '../app/Dispatch.js';
import { handlerTable } from '../app/HandlerTable.js';
import { compileRequestChecks, requestSchemas } from '../app/RequestChecks.js';
import type { JSONSchema } from 'json-schema-to-ts';
import { call } from '../core/Call.js';
import { routesOf, type Route } from '../app/Route.js';
import { MemoryHost } from '../app/testing/MemoryHost.js';
import { requestChecksModule } from './PrecompiledChecks.js';
import { bundledRequestChecks } from './testing/bundledRequestChecks.js';

const log = { log: () => undefined };
/**
 * The table is wanted for its schemas; the tests call none of its handlers.
 */
const TABLE = handlerTable(new MemoryHost(new Date('2021-03-22T09:00:00')).global);

/**
 * The basis of several cases below, which change a single field, so that a rejection comes from
 * that field.
 */
const entry = { companyNumber: 0, dayNo: 1, title: 'Kabeldragning', moment: 'Dra kabel', time: '8', freeText: 'I källaren', feeling: 4 };
const marked = { index: 0, entry: Object.fromEntries(REPORT_WORK_KEYS.map((key) => [key, ''])) };
const companies = { CompanyName: ['', '', '', ''], CompanyPerson: ['', '', '', ''], CompanyPhone: ['', '', '', ''] };

/**
 * Throws when the route or schema is missing, so a renamed path fails with its name instead of as
 * an undefined check.
 */
function schemaOf(method: string, path: string, part: 'body' | 'params'): object {
  const schema = TABLE.find((found) => found.method === method && found.path === path)?.schema?.[part];
  if (!schema) throw new Error(`the table has no ${part} schema for ${method} ${path}`);
  return schema;
}

describe("the web app's request checks, compiled when it is built", () => {
  let precompiled: RequestChecks;
  let compiled: RequestChecks;
  beforeAll(async () => {
    precompiled = await bundledRequestChecks(requestChecksModule(TABLE));
    compiled = compileRequestChecks(TABLE);
  });

  it("hold a check for every schema of the app's table, so that the browser's dispatcher starts", () => {
    // Comparing the list of missing keys with an empty one makes a failure show which keys are
    // absent.
    expect([...requestSchemas(TABLE).keys()].filter((key) => !precompiled.has(key))).toEqual([]);
    expect(() => new Dispatcher(TABLE, log, precompiled)).not.toThrow();
  });

  // One such emoji is two UTF-16 units, so 200 of them have a `length` of 400 and still pass,
  // while 201 are refused.
  it.each<[string, string, string, 'body' | 'params', unknown, boolean]>([
    ['an entry to save', 'POST', '/api/week-report/save', 'body', entry, true],
    ['a title of 200 emoji (counted as characters, not UTF-16 units)', 'POST', '/api/edit/save', 'body', { ...entry, title: '😀'.repeat(200) }, true],
    ['a title of 201 emoji', 'POST', '/api/edit/save', 'body', { ...entry, title: '😀'.repeat(201) }, false],
    ['hours not offered', 'POST', '/api/week-report/save', 'body', { ...entry, time: '13' }, false],
    ['a feeling as text (no coercion)', 'POST', '/api/week-report/save', 'body', { ...entry, feeling: '4' }, false],
    ['the same entry marked twice', 'POST', '/api/edit/delete', 'body', { marked: [marked, structuredClone(marked)] }, false],
    [
      'company slots without phones',
      'POST',
      '/api/settings-company/save',
      'body',
      { CompanyName: companies.CompanyName, CompanyPerson: companies.CompanyPerson },
      false,
    ],
    ['company slots', 'POST', '/api/settings-company/save', 'body', companies, true],
    ['a field of no schema', 'POST', '/api/log', 'body', { line: 'x', extra: 1 }, false],
    ['an empty file name in the path', 'GET', '/api/mail/file/:name', 'params', { name: '' }, false],
  ])('agree with the ones compiled at run time on %s', (_case, method, path, part, data, valid) => {
    const key = requestCheckKey(schemaOf(method, path, part));
    // Two separate copies, so that a change one check makes to its data cannot reach the other and
    // shows up in the comparison.
    const [checkedBuilt, checkedNow] = [structuredClone(data), structuredClone(data)];
    const [built, now] = [precompiled.get(key)!, compiled.get(key)!];
    // The order within the array matters: ajv sets `errors` on the check function when it runs, so
    // `built.errors` must be read after the call to `built`.
    expect([built(checkedBuilt), built.errors ?? null, checkedBuilt]).toEqual([valid, now(checkedNow) ? null : now.errors, checkedNow]);
  });

  it("leave a dispatcher that lacks the check of a route's schema unstarted, naming the route", () => {
    const schema = { type: 'object', required: ['name'], properties: { name: { type: 'string' } } };
    const echo = (body: object) =>
      routesOf(
        { echo: call<null>()({ method: 'POST', path: '/api/echo', body: body as JSONSchema, callers: 'computerAndPhone' }) },
        { echo: async () => null },
      );
    const table: Route[] = echo(schema);
    // Same route, but `required` is now empty. The schema differs and so does its key, so this
    // check does not count for `table`.
    const changedSince = compileRequestChecks(echo({ ...schema, required: [] }));
    for (const checks of [new Map(), changedSince]) {
      expect(() => new Dispatcher(table, log, checks)).toThrow('no request check for the body of POST /api/echo');
    }
  });
});
