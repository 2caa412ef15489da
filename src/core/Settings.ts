import { parseJson, isJsonObject, keyWithoutText, isTextList, textOf, type JsonObject } from './JsonRecord.js';

/** The JSON form of the settings ("settings.json"): fields 1 to 21, keys in this order. */
export interface SettingsJson {
  UniqueDeviceId: string;
  SchoolName: string;
  SchoolProgram: string;
  SchoolTeacherName: string;
  SchoolTeacherPhone: string;
  SchoolTeacherEmail: string;
  SchoolPupilName: string;
  SchoolPupilPhone: string;
  SchoolPupilEmail: string;
  SchoolPupilPassword: string;
  SchoolPupilIdentity: string;
  CompanyName: string[];
  CompanyPerson: string[];
  CompanyPhone: string[];
  SchoolServer: string;
  SchoolServerLoginName: string;
  SchoolServerLoginPassword: string;
  SchoolCompanyName: string;
  EmojiSmileys: string;
  Code: string;
  windowsPdfViewerApp: string;
}

/** The decoded teacher code. */
export interface TeacherCode {
  email?: string;
  password?: string;
  /** Milliseconds since the epoch. */
  date?: number;
  school?: string;
  teacher?: string;
  teacherPhone?: string;
  emailIllness?: string;
  serverIP?: string;
}

export const DEFAULT_WINDOWS_PDF_VIEWER_APP = 'C:\\progra~2\\Adobe\\Acrobat Reader DC\\Reader\\AcroRd32.exe';

const COMPANY_COUNT = 4;

const TEXT_KEYS = [
  'UniqueDeviceId',
  'SchoolName',
  'SchoolProgram',
  'SchoolTeacherName',
  'SchoolTeacherPhone',
  'SchoolTeacherEmail',
  'SchoolPupilName',
  'SchoolPupilPhone',
  'SchoolPupilEmail',
  'SchoolPupilPassword',
  'SchoolPupilIdentity',
  'SchoolServer',
  'SchoolServerLoginName',
  'SchoolServerLoginPassword',
  'SchoolCompanyName',
  'EmojiSmileys',
  'Code',
] as const satisfies readonly (keyof SettingsJson)[];

const COMPANY_KEYS = ['CompanyName', 'CompanyPerson', 'CompanyPhone'] as const satisfies readonly (keyof SettingsJson)[];

const TEACHER_CODE_TEXT_KEYS = ['email', 'password', 'school', 'teacher', 'teacherPhone', 'emailIllness', 'serverIP'] as const;

/** Everything the pupil enters once: school, programme, teacher, pupil, companies, teacher code. */
export class Settings {
  UniqueDeviceId = '';
  SchoolName = '';
  SchoolProgram = 'Elteknik';
  SchoolTeacherName = '';
  SchoolTeacherPhone = '';
  SchoolTeacherEmail = '';
  SchoolPupilName = '';
  SchoolPupilPhone = '';
  SchoolPupilEmail = '';
  /** Secret: lives in the credential store, written "" in every JSON form. */
  SchoolPupilPassword = '';
  SchoolPupilIdentity = 'el_0000_00';
  CompanyName: string[] = companyList();
  CompanyPerson: string[] = companyList();
  CompanyPhone: string[] = companyList();
  SchoolServer = '';
  SchoolServerLoginName = '';
  /** Secret, see `SchoolPupilPassword`. */
  SchoolServerLoginPassword = '';
  SchoolCompanyName = '';
  EmojiSmileys = '';
  /** Secret: the teacher code, base64 of a JSON object (see `codeDecoded`). */
  Code = '';
  windowsPdfViewerApp = DEFAULT_WINDOWS_PDF_VIEWER_APP;
  /** Set by `codeDecoded`: the teacher code names an address for illness notices. */
  isEmailIllness = false;
  emailIllness = '';

  /** The record written when there is no valid "settings.json". */
  static defaults(): Settings {
    return new Settings();
  }

  /** The settings of a JSON text; undefined when it is not a valid settings object. */
  static decode(text: string): Settings | undefined {
    const object = parseJson(text);
    if (object === undefined) return undefined;
    try {
      return new Settings().fromJson(object);
    } catch {
      return undefined;
    }
  }

  /** The compact JSON text of any record with a JSON form (settings, week, diary). */
  static encode(record: { toJson(): unknown }): string {
    return JSON.stringify(record.toJson());
  }

  toJson(): SettingsJson {
    return {
      UniqueDeviceId: this.UniqueDeviceId,
      SchoolName: this.SchoolName,
      SchoolProgram: this.SchoolProgram,
      SchoolTeacherName: this.SchoolTeacherName,
      SchoolTeacherPhone: this.SchoolTeacherPhone,
      SchoolTeacherEmail: this.SchoolTeacherEmail,
      SchoolPupilName: this.SchoolPupilName,
      SchoolPupilPhone: this.SchoolPupilPhone,
      SchoolPupilEmail: this.SchoolPupilEmail,
      SchoolPupilPassword: '',
      SchoolPupilIdentity: this.SchoolPupilIdentity,
      CompanyName: [...this.CompanyName],
      CompanyPerson: [...this.CompanyPerson],
      CompanyPhone: [...this.CompanyPhone],
      SchoolServer: this.SchoolServer,
      SchoolServerLoginName: this.SchoolServerLoginName,
      SchoolServerLoginPassword: '',
      SchoolCompanyName: this.SchoolCompanyName,
      EmojiSmileys: this.EmojiSmileys,
      Code: '',
      windowsPdfViewerApp: this.windowsPdfViewerApp,
    };
  }

  /**
   * Fills fields 1 to 21 from a settings object and clears the teacher-code flags. A missing
   * text reads ""; the three company lists must be lists of texts. An object that is not a
   * settings record throws and changes nothing.
   */
  fromJson(object: unknown): this {
    const source = checkedSettingsObject(object);
    for (const key of TEXT_KEYS) this[key] = textOf(source, key);
    for (const key of COMPANY_KEYS) this[key] = companyList(source[key] as string[]);
    this.windowsPdfViewerApp = Object.hasOwn(source, 'windowsPdfViewerApp') ? textOf(source, 'windowsPdfViewerApp') : DEFAULT_WINDOWS_PDF_VIEWER_APP;
    this.isEmailIllness = false;
    this.emailIllness = '';
    return this;
  }

  /** A record of its own with the same values, secrets and teacher-code flags included. */
  copy(): Settings {
    const copy = Object.assign(new Settings(), this);
    for (const key of COMPANY_KEYS) copy[key] = [...this[key]];
    return copy;
  }

  isCode(): boolean {
    return this.Code !== '';
  }

  /** The code goes, and the illness address it brought with it; the names it filled in stay. */
  removeCode(): void {
    this.Code = '';
    this.emailIllness = '';
    this.isEmailIllness = false;
  }

  /** The school and the teacher a stored code names, without applying it; undefined when it cannot be decoded. */
  codeNames(): { school: string; teacher: string } | undefined {
    if (!this.isCode()) return undefined;
    try {
      const code = decodeTeacherCode(this.Code);
      return { school: code.school ?? '', teacher: code.teacher ?? '' };
    } catch {
      return undefined;
    }
  }

  /**
   * Decodes the teacher code and lets it override the school, the teacher and the illness
   * address, in memory only. Undefined when there is no code; a code that cannot be decoded
   * throws and changes nothing. The error never carries the code or anything of its content.
   */
  codeDecoded(): TeacherCode | undefined {
    if (!this.isCode()) return undefined;
    const code = decodeTeacherCode(this.Code);
    this.emailIllness = code.emailIllness ?? '';
    this.isEmailIllness = this.emailIllness !== '';
    this.SchoolTeacherName = code.teacher ?? '';
    this.SchoolName = code.school ?? '';
    if (code.teacherPhone) this.SchoolTeacherPhone = code.teacherPhone;
    return code;
  }
}

/** Four texts, or the given ones padded to four so that every company index has its entry. */
function companyList(texts: readonly string[] = []): string[] {
  return [...texts, ...Array<string>(Math.max(0, COMPANY_COUNT - texts.length)).fill('')];
}

function checkedSettingsObject(object: unknown): JsonObject {
  if (!isJsonObject(object)) throw new Error('settings: not a JSON object');
  for (const key of COMPANY_KEYS) {
    if (!isTextList(object[key])) throw new Error(`settings: "${key}" is not a list of texts`);
  }
  const wrong = keyWithoutText(object, [...TEXT_KEYS, 'windowsPdfViewerApp']);
  if (wrong !== undefined) throw new Error(`settings: "${wrong}" is not a text`);
  return object;
}

function decodeTeacherCode(code: string): TeacherCode {
  let bytes: Uint8Array;
  try {
    bytes = Uint8Array.from(atob(code), (char) => char.charCodeAt(0));
  } catch {
    throw new Error('The teacher code is not base64');
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('The teacher code is not UTF-8 text');
  }
  let object: unknown;
  try {
    object = JSON.parse(text);
  } catch {
    throw new Error('The teacher code does not hold JSON');
  }
  if (!isJsonObject(object)) throw new Error('The teacher code does not hold a JSON object');
  const wrong = keyWithoutText(object, TEACHER_CODE_TEXT_KEYS);
  if (wrong !== undefined) throw new Error(`The teacher code's "${wrong}" is not a text`);
  if (Object.hasOwn(object, 'date') && typeof object.date !== 'number') {
    throw new Error('The teacher code\'s "date" is not a number');
  }
  return object as TeacherCode;
}
