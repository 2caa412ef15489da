/*
 * Loads the real catalogue files and checks the rules their contents must keep, so that an editing
 * slip in a text file shows up here.
 */
import { describe, expect, it } from 'vitest';
import { assets2workdefinitions, getProgramString } from './Catalogues.js';

// The catalogues are awaited while tests are being collected, because it.each below needs the
// programmes to create one test for each.
describe('the shipped catalogues', async () => {
  const definitions = await assets2workdefinitions();

  it('load in the order Elteknik, VVS, Bygg, Eget', () => {
    expect(definitions.Programs.map((p) => p.Name)).toEqual(['Elteknik', 'VVS', 'Bygg', 'Eget']);
  });

  it.each(definitions.Programs.map((p) => [p.Name, p] as const))('%s keeps the conventions the screens and documents rely on', (_name, program) => {
    const [placeholder, ...real] = program.Suboperations;
    expect(placeholder.Title).toBe('?');
    expect(placeholder.Moment).toEqual([]);
    expect(real.length).toBeGreaterThanOrEqual(8);
    expect(real.length).toBeLessThanOrEqual(15);
    expect(real.find((s) => s.Title === 'Frånvaro')?.Moment).toContain('Sjuk');
    const titles = real.map((s) => s.Title);
    // moment() stops at the first matching title, so the sub-operations of a repeated one could
    // never be reached.
    expect(new Set(titles).size).toBe(titles.length);
    for (const operation of real) {
      // A leading "?" is reserved for the placeholders "?" and "??".
      expect(operation.Title.startsWith('?')).toBe(false);
      expect(operation.Moment.length).toBeGreaterThan(0);
      expect(operation.Moment.some((m) => m.startsWith('?'))).toBe(false);
    }
  });

  it('reads the Elteknik file for a name outside the list', async () => {
    expect(await getProgramString('?')).toBe(await getProgramString('Elteknik'));
    expect(await getProgramString('Okänt')).toBe(await getProgramString('Elteknik'));
  });
});
