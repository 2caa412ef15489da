/*
 * Holds the catalogue parser, the look-ups that fill the selector lists, the JSON round trip and
 * the table of programme files to their results. Catalogue text goes through string2program into
 * Program objects, and fromPrograms gathers these into one WorkDefinitions that the look-up cases
 * query by programme and title. Both titles and moment return a list and also store it on the
 * object, so several cases check the result and the field together.
 */
import { describe, expect, it } from 'vitest';
import { Assets, Program, Suboperation, WorkDefinitions } from './WorkDefinitions.js';

/**
 * Markers stand with and without a space after them, and "### C " ends in one, so both ends of a
 * text must be trimmed.
 */
const SIX_LINES = '#Elteknik\n##A\n###B\n### C \n##Frånvaro\n###Sjuk';

/**
 * Each call builds a new object, since titles and moment write into the one they are called on.
 * Every catalogue opens with a "?" main operation without sub-operations, which is why "?" heads
 * the lists expected below.
 */
function loaded(): WorkDefinitions {
  return WorkDefinitions.fromPrograms([
    WorkDefinitions.string2program('# Elteknik\n## ?\n## Installation\n### Kabeldragning\n### Belysning\n## Frånvaro\n### Sjuk'),
    WorkDefinitions.string2program('# VVS\n## ?\n## Rörinstallation\n### Lödning'),
    WorkDefinitions.string2program('# Bygg\n## ?\n## Åtgärder\n### Ställning'),
    WorkDefinitions.string2program('# Eget\n## ?'),
  ]);
}

describe('WorkDefinitions.string2program', () => {
  it('parses the six-line example', () => {
    expect(WorkDefinitions.string2program(SIX_LINES).toJson()).toEqual({
      Name: 'Elteknik',
      Suboperations: [
        { Title: 'A', Moment: ['B', 'C'] },
        { Title: 'Frånvaro', Moment: ['Sjuk'] },
      ],
    });
  });

  it('reads CR LF files as LF files', () => {
    // The split is on LF alone, so each CR stays at the end of its line until trim drops it:
    // "##A\r" gives "A".
    expect(WorkDefinitions.string2program(SIX_LINES.replaceAll('\n', '\r\n'))).toEqual(WorkDefinitions.string2program(SIX_LINES));
  });

  // "#VVS" then "#Eget" keeps the later name. The byte order mark must go before the lines are
  // judged, or the first would not begin with "#". "## A" makes a main operation, so the name
  // stays at its default "".
  it.each([
    ['#  Bygg', 'Bygg'],
    ['#VVS\n#Eget', 'Eget'],
    ['\uFEFF# Elteknik', 'Elteknik'],
    ['## A', ''],
  ])('the name of %j is %j', (text, name) => {
    expect(WorkDefinitions.string2program(text).Name).toBe(name);
  });

  it('ignores lines that begin otherwise, empty and indented ones included', () => {
    // Only what follows a marker is trimmed, never the line before it is judged, so "  ##
    // Indragen" is no marker line. Skipped lines leave the current main operation in place:
    // Städning still lands under Arbete.
    const program = WorkDefinitions.string2program('# Eget\n\n  ## Indragen\nText\n## ?\n## Arbete\n\n### Städning\n');
    expect(program.toJson()).toEqual({
      Name: 'Eget',
      Suboperations: [
        { Title: '?', Moment: [] },
        { Title: 'Arbete', Moment: ['Städning'] },
      ],
    });
  });

  it('refuses a sub-operation before the first main operation, naming the line', () => {
    expect(() => WorkDefinitions.string2program('# Eget\n### Sjuk\n## Frånvaro')).toThrow(/line 2.*Sjuk/);
  });
});

describe('WorkDefinitions look-ups', () => {
  it('starts with the initial selection', () => {
    const definitions = new WorkDefinitions();
    expect([definitions.Titles, definitions.stringTitle, definitions.Moments, definitions.stringMoment]).toEqual([['?'], '?', ['?'], '?']);
    expect(definitions.timeItems).toEqual(['?', '0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    expect([definitions.stringTime, definitions.companyNumber, definitions.radioValueFeeling]).toEqual(['?', 0, 0]);
  });

  it('titles finds the programme in any letter case', () => {
    const definitions = loaded();
    expect(definitions.titles('elteknik')).toEqual(['?', 'Installation', 'Frånvaro']);
    expect(definitions.Titles).toEqual(['?', 'Installation', 'Frånvaro']);
    // A successful titles call replaces only the list. The choice is "?" here because nothing has
    // changed it since construction.
    expect(definitions.stringTitle).toBe('?');
  });

  it('titles of a programme not loaded gives ["??"] and chooses "??"', () => {
    const definitions = loaded();
    expect(definitions.titles('Fordon')).toEqual(['??']);
    // Unlike a successful call, a failed one also overwrites the chosen title, so "??" marks a
    // missing catalogue apart from "?", nothing chosen.
    expect(definitions.stringTitle).toBe('??');
  });

  it('moment gives the catalogue list itself, matching case-insensitively (Å too)', () => {
    const definitions = loaded();
    const moments = definitions.moment('BYGG', 'åtgärder');
    expect(moments).toEqual(['Ställning']);
    // Compares identity, not content: whoever changes the returned list changes the catalogue.
    // Index 1 is Åtgärder, as "?" takes index 0.
    expect(moments).toBe(definitions.str2program('Bygg')!.Suboperations[1].Moment);
    expect(definitions.Moments).toBe(moments);
  });

  // Two empty results come about differently: "Svetsning" matches no title and falls back to a new
  // list, while "?" matches the catalogue's own "?" entry, whose list is empty.
  it.each([
    ['a loaded programme without the title', 'Elteknik', 'Svetsning', []],
    ['a programme not loaded', 'Fordon', 'Installation', ['??']],
    ['the placeholder', 'Elteknik', '?', []],
  ])('moment of %s', (_case, program, title, expected) => {
    expect(loaded().moment(program, title)).toEqual(expected);
  });

  it('str2program matches the name exactly and takes the last match', () => {
    const first = new Program('Eget', [new Suboperation('Första')]);
    const last = new Program('Eget', [new Suboperation('Sista')]);
    const definitions = WorkDefinitions.fromPrograms([first, new Program('VVS'), last]);
    // Both programmes share a name, so only identity tells which one was taken.
    expect(definitions.str2program('Eget')).toBe(last);
    expect(loaded().str2program('elteknik')).toBeUndefined();
    expect(loaded().str2program('Elteknik')?.Name).toBe('Elteknik');
  });
});

describe('WorkDefinitions JSON', () => {
  it('writes Programs, Titles and Moments and reads them back with a fresh selection', () => {
    const definitions = loaded();
    definitions.titles('Elteknik');
    definitions.moment('Elteknik', 'Installation');
    // Sets fields that toJson leaves out, so the last check can show that they do not travel with
    // the text.
    Object.assign(definitions, { stringTitle: 'Installation', stringTime: '8', companyNumber: 2, radioValueFeeling: 4 });
    const text = JSON.stringify(definitions.toJson());
    // The start and end of the text pin the key order Programs, Titles, Moments, which toEqual
    // would not notice.
    expect(text.startsWith('{"Programs":[{"Name":"Elteknik","Suboperations":[{"Title":"?","Moment":[]},')).toBe(true);
    expect(text.endsWith('"Titles":["?","Installation","Frånvaro"],"Moments":["Kabeldragning","Belysning"]}')).toBe(true);
    const back = new WorkDefinitions().fromJson(JSON.parse(text));
    expect(JSON.stringify(back.toJson())).toBe(text);
    expect([back.stringTitle, back.stringTime, back.companyNumber, back.radioValueFeeling]).toEqual(['?', '?', 0, 0]);
  });

  it('Program and Suboperation keep their key order', () => {
    expect(JSON.stringify(new Program('VVS', [new Suboperation('Värme', ['Pump'])]).toJson())).toBe(
      '{"Name":"VVS","Suboperations":[{"Title":"Värme","Moment":["Pump"]}]}',
    );
    expect(new Suboperation().fromJson({ Title: 'T', Moment: ['a', 'b'] }).toJson()).toEqual({ Title: 'T', Moment: ['a', 'b'] });
  });
});

describe('Assets', () => {
  // "?" has index 0 and unknown names −1; programPathFor turns both into index 1, Elteknik's file.
  // Names count letter case here, so "bygg" is unknown though "Bygg" is index 3.
  it.each([
    ['Elteknik', 1, 'Elteknik', 'assets/elteknik.txt'],
    ['VVS', 2, 'VVS', 'assets/vvs.txt'],
    ['Bygg', 3, 'Bygg', 'assets/bygg.txt'],
    ['Eget', 4, 'Eget', 'assets/eget.txt'],
    ['?', 0, '?', 'assets/elteknik.txt'],
    ['bygg', -1, '?', 'assets/elteknik.txt'],
    ['', -1, '?', 'assets/elteknik.txt'],
  ])('%j: index %i, checked %j, file %s', (name, index, checked, file) => {
    expect(Assets.getIndexOfProgram(name)).toBe(index);
    expect(Assets.checkProgramItem(name)).toBe(checked);
    expect(Assets.programPathFor(name)).toBe(file);
  });
});
