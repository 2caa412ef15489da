/*
 * Pins how Settings turns into JSON text and back, and how a stored teacher code overrides fields
 * in memory. The JSON cases compare whole strings, so key order, blanked secrets and escaping
 * count as well as values. The code cases encode an object into base64, put it in a record that
 * already has names and a phone, and check what codeDecoded replaces, keeps or refuses. Failing
 * input must leave the record as it was in both groups.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WINDOWS_PDF_VIEWER_APP, Settings } from './Settings.js';

/**
 * Compared as an exact string, so a key moved in toJson breaks the tests. Four backslashes here
 * are two in the JSON text and one in the decoded path.
 */
const DEFAULTS_JSON =
  '{"UniqueDeviceId":"","SchoolName":"","SchoolProgram":"Elteknik","SchoolTeacherName":"","SchoolTeacherPhone":"",' +
  '"SchoolTeacherEmail":"","SchoolPupilName":"","SchoolPupilPhone":"","SchoolPupilEmail":"","SchoolPupilPassword":"",' +
  '"SchoolPupilIdentity":"el_0000_00","CompanyName":["","","",""],"CompanyPerson":["","","",""],' +
  '"CompanyPhone":["","","",""],"SchoolServer":"","SchoolServerLoginName":"","SchoolServerLoginPassword":"",' +
  '"SchoolCompanyName":"","EmojiSmileys":"","Code":"",' +
  '"windowsPdfViewerApp":"C:\\\\progra~2\\\\Adobe\\\\Acrobat Reader DC\\\\Reader\\\\AcroRd32.exe"}';

/**
 * All three secrets are "" and every company list already has four entries, so neither blanking
 * nor padding alters this text on its way through decode and encode.
 */
const PUPIL_JSON =
  '{"UniqueDeviceId":"d1","SchoolName":"Kvistskolan","SchoolProgram":"VVS","SchoolTeacherName":"Örjan Lärare",' +
  '"SchoolTeacherPhone":"070-1234567","SchoolTeacherEmail":"orjan@skolan.se","SchoolPupilName":"Anna Åberg",' +
  '"SchoolPupilPhone":"0701112233","SchoolPupilEmail":"anna@gmail.com","SchoolPupilPassword":"",' +
  '"SchoolPupilIdentity":"vvs_2019_07","CompanyName":["Rör & Co","Värme AB","",""],' +
  '"CompanyPerson":["Per","Eva","",""],"CompanyPhone":["08-111","08-222","",""],"SchoolServer":"127.0.0.2:8080",' +
  '"SchoolServerLoginName":"anna","SchoolServerLoginPassword":"","SchoolCompanyName":"","EmojiSmileys":"😊",' +
  '"Code":"","windowsPdfViewerApp":"D:\\\\pdf.exe"}';

/** The teacher code of a JSON object: base64 of its UTF-8 bytes. */
function codeOf(object: unknown): string {
  // Going through UTF-8 bytes matters for letters such as "Å": btoa alone would emit it as the
  // single byte C5, which the fatal UTF-8 decoding refuses.
  const bytes = new TextEncoder().encode(JSON.stringify(object));
  return btoa(String.fromCharCode(...bytes));
}

/**
 * The names and the phone start non-empty so that a test can tell a cleared or replaced value from
 * one left alone.
 */
function settingsWithCode(code: string): Settings {
  return Object.assign(Settings.defaults(), {
    SchoolName: 'Min skola',
    SchoolTeacherName: 'Min lärare',
    SchoolTeacherPhone: '070-000',
    Code: code,
  });
}

describe('Settings JSON', () => {
  it('writes the defaults as the first settings.json', () => {
    expect(Settings.encode(Settings.defaults())).toBe(DEFAULTS_JSON);
  });

  it('round-trips a pupil settings.json byte for byte', () => {
    expect(Settings.encode(Settings.decode(PUPIL_JSON)!)).toBe(PUPIL_JSON);
  });

  it('writes the three secrets as "" in their places', () => {
    // The secrets are set in memory after decoding; the output still equals PUPIL_JSON because
    // toJson writes a literal "" for each of them.
    const settings = Object.assign(Settings.decode(PUPIL_JSON)!, {
      SchoolPupilPassword: 'app-lösen',
      SchoolServerLoginPassword: 'server-lösen',
      Code: codeOf({ school: 'S' }),
    });
    expect(Settings.encode(settings)).toBe(PUPIL_JSON);
  });

  it('takes over secrets that an older settings.json still holds', () => {
    // Blanking happens on writing only: fromJson reads Code like the other texts.
    const settings = Settings.decode(PUPIL_JSON.replace('"Code":""', '"Code":"abc"'))!;
    expect(settings.Code).toBe('abc');
    expect(settings.isCode()).toBe(true);
  });

  it('reads a missing windowsPdfViewerApp as the default and writes it back as the last key', () => {
    const object = JSON.parse(DEFAULTS_JSON);
    // The key has to be absent, not null: fromJson falls back to the default path only when the
    // object lacks the key, and null is refused.
    delete object.windowsPdfViewerApp;
    const settings = Settings.decode(JSON.stringify(object))!;
    expect(settings.windowsPdfViewerApp).toBe(DEFAULT_WINDOWS_PDF_VIEWER_APP);
    const written = Settings.encode(settings);
    expect(written).toBe(DEFAULTS_JSON);
    expect(Object.keys(JSON.parse(written)).at(-1)).toBe('windowsPdfViewerApp');
  });

  it('reads missing texts as "" and pads short company lists to four', () => {
    // Padding adds max(0, 4 − length) empty texts: one entry gets three, none gets four, and five
    // stay five because nothing is cut off.
    const settings = Settings.decode('{"CompanyName":["A"],"CompanyPerson":[],"CompanyPhone":["1","2","3","4","5"]}')!;
    // A new Settings starts with "Elteknik", but fromJson assigns every text key, so a missing one
    // ends as "" and not as the class default.
    expect(settings.SchoolProgram).toBe('');
    expect(settings.SchoolPupilIdentity).toBe('');
    expect(settings.CompanyName).toEqual(['A', '', '', '']);
    expect(settings.CompanyPerson).toEqual(['', '', '', '']);
    expect(settings.CompanyPhone).toEqual(['1', '2', '3', '4', '5']);
  });

  const without = (key: string) => {
    const object = JSON.parse(DEFAULTS_JSON);
    delete object[key];
    return JSON.stringify(object);
  };
  const withValue = (key: string, value: unknown) => JSON.stringify({ ...JSON.parse(DEFAULTS_JSON), [key]: value });

  it.each([
    ['not JSON', '{'],
    ['null', 'null'],
    ['an array', '[]'],
    ['CompanyName missing', without('CompanyName')],
    ['CompanyPerson missing', without('CompanyPerson')],
    ['CompanyPhone not an array', withValue('CompanyPhone', 'x')],
    ['CompanyName holding a number', withValue('CompanyName', ['a', 1, '', ''])],
    ['SchoolName a number', withValue('SchoolName', 7)],
    ['windowsPdfViewerApp null', withValue('windowsPdfViewerApp', null)],
  ])('%s is not a settings record', (_case, text) => {
    expect(Settings.decode(text)).toBeUndefined();
  });

  it('fromJson of an invalid object throws and keeps the record as it was', () => {
    const settings = Settings.decode(PUPIL_JSON)!;
    // The whole object is checked before the first assignment, which is why a refused one cannot
    // leave the record half filled.
    expect(() => settings.fromJson(JSON.parse(without('CompanyName')))).toThrow(/CompanyName/);
    expect(Settings.encode(settings)).toBe(PUPIL_JSON);
  });

  it('fromJson clears the teacher-code flags', () => {
    const settings = settingsWithCode(codeOf({ emailIllness: 'sjuk@skolan.se' }));
    // Raises the flags first; without this call the expectation below would hold even if fromJson
    // never reset them.
    settings.codeDecoded();
    settings.fromJson(JSON.parse(DEFAULTS_JSON));
    expect([settings.isEmailIllness, settings.emailIllness]).toEqual([false, '']);
  });
});

describe('Settings.codeDecoded', () => {
  // Only school, teacher, teacherPhone and emailIllness reach the settings; the other values are
  // just handed back in the returned object.
  const code = {
    email: 'larare@skolan.se',
    password: 'hemligt',
    date: 1616500000000,
    school: 'Åsaskolan',
    teacher: 'Örjan',
    teacherPhone: '070-999',
    emailIllness: 'sjuk@skolan.se',
    serverIP: '127.0.0.2:8080',
  };

  it('without a code returns nothing and changes nothing', () => {
    const settings = settingsWithCode('');
    expect(settings.isCode()).toBe(false);
    expect(settings.codeDecoded()).toBeUndefined();
    expect(settings).toEqual(settingsWithCode(''));
  });

  it('applies school, teacher, phone and the illness address and returns the object', () => {
    const settings = settingsWithCode(codeOf(code));
    expect(settings.codeDecoded()).toEqual(code);
    expect(settings.SchoolName).toBe('Åsaskolan');
    expect(settings.SchoolTeacherName).toBe('Örjan');
    expect(settings.SchoolTeacherPhone).toBe('070-999');
    expect([settings.isEmailIllness, settings.emailIllness]).toEqual([true, 'sjuk@skolan.se']);
  });

  // The phone is taken over only when truthy, so undefined and "" behave alike.
  it.each([
    ['missing', { school: 'S' }],
    ['empty', { school: 'S', teacherPhone: '' }],
  ])('a teacherPhone %s keeps the phone as it was', (_case, object) => {
    const settings = settingsWithCode(codeOf(object));
    settings.codeDecoded();
    expect(settings.SchoolTeacherPhone).toBe('070-000');
  });

  // Unlike the phone, an absent school or teacher overwrites "Min skola" and "Min lärare" with "".
  it('missing school and teacher read "", an emailIllness "" is no illness address', () => {
    const settings = settingsWithCode(codeOf({ emailIllness: '' }));
    settings.codeDecoded();
    expect([settings.SchoolName, settings.SchoolTeacherName]).toEqual(['', '']);
    expect([settings.isEmailIllness, settings.emailIllness]).toEqual([false, '']);
  });

  // The rows fail at successive stages of decoding: "!" is outside the base64 alphabet, FF FE is
  // invalid UTF-8, plain ASCII words get as far as JSON parsing, and the last three parse but have
  // the wrong shape.
  it.each([
    ['not base64', 'inte base64!', /base64/],
    ['not UTF-8', btoa('\xff\xfe{}'), /UTF-8/],
    ['not JSON', btoa('hemligt losen'), /JSON/],
    ['a JSON array', codeOf(['x']), /object/],
    ['a school that is no text', codeOf({ school: 5, password: 'hemligt' }), /"school"/],
    ['a date that is no number', codeOf({ date: 'igår' }), /"date"/],
  ])('a code that is %s throws a clear error, changes nothing and shows no secret', (_case, bad, message) => {
    const settings = settingsWithCode(bad);
    // structuredClone drops the Settings prototype, so both sides are spread into plain objects
    // for the comparison at the end.
    const before = structuredClone(settings);
    let error: unknown;
    try {
      settings.codeDecoded();
    } catch (thrown) {
      error = thrown;
    }
    // Also catches a call that did not throw, since error would still be undefined.
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    // A JSON.parse error can quote the text it failed on, so neither the message nor a cause may
    // pass it along.
    expect((error as Error).message).not.toMatch(/hemligt/);
    expect((error as Error).cause).toBeUndefined();
    expect({ ...settings }).toEqual({ ...before });
  });
});
