import { call, emptyBodySchema, type BodyOf } from './Call.js';
import { Validate } from './HelpValidate.js';
import type { SettingsJson } from './Settings.js';
import { Assets } from './WorkDefinitions.js';

/** A field check: undefined when the text is acceptable, else the message under the field. */
type Validator = (text: string) => string | undefined;

// ---- school settings

/** The text fields of the school screen that the pupil can see, in screen order. */
const SCHOOL_VALIDATORS = {
  SchoolName: Validate.validateTextLargerThanOne,
  SchoolTeacherName: Validate.validateTextLargerThanOne,
  SchoolTeacherEmail: Validate.validateEmail,
  SchoolPupilName: Validate.validateTextLargerThanOne,
  SchoolPupilEmail: Validate.validateEmail,
  SchoolPupilPassword: Validate.validateTextLargerThanOne,
  SchoolPupilIdentity: Validate.validateSchooleIdentity,
} satisfies Record<string, Validator>;

export type SchoolShownField = keyof typeof SCHOOL_VALIDATORS;

/** Every text the school screen holds, shown or not; the password travels on its own. */
export const SCHOOL_TEXT_FIELDS = [
  'SchoolName',
  'SchoolTeacherName',
  'SchoolTeacherPhone',
  'SchoolTeacherEmail',
  'SchoolPupilName',
  'SchoolPupilIdentity',
  'SchoolPupilPhone',
  'SchoolPupilEmail',
  'SchoolServer',
] as const satisfies readonly (keyof SettingsJson)[];

export type SchoolTextField = (typeof SCHOOL_TEXT_FIELDS)[number];
export type SchoolFields = Pick<SettingsJson, SchoolTextField>;

/** The save of the school screen: its texts, the programme, and a new password only when the pupil typed one. */
export type SchoolSaveRequest = BodyOf<typeof settingsSchoolCalls.save>;

export type SchoolMessages = Partial<Record<SchoolShownField, string>>;

/** The answer of a save: the messages to show under the fields (the values are stored anyway). */
export interface SaveAnswer<Messages> {
  messages: Messages;
}

/** What a new identity carried over: how many files took its names, and the old ones kept aside because it had them already. */
export interface IdentityCarryOver {
  carried: number;
  keptAside: string[];
}

/** The school screen's save also tells what a new identity carried over. */
export interface SchoolSaveAnswer extends SaveAnswer<SchoolMessages> {
  identityCarriedOver?: IdentityCarryOver;
}

/**
 * The fields the school screen shows, in screen order, which is also the order of the keyboard's
 * next key. While a teacher code is set the mail goes through the code's mailbox, so neither the
 * teacher's address nor the pupil's own mailbox is asked for; on a phone the pupil's mailbox is
 * never asked for, as reports leave through the phone's e-mail app.
 */
export function schoolShownFields(isCode: boolean, isPhone: boolean): SchoolShownField[] {
  const fields: SchoolShownField[] = ['SchoolName', 'SchoolTeacherName'];
  if (!isCode) fields.push('SchoolTeacherEmail');
  fields.push('SchoolPupilName');
  if (!isCode && !isPhone) fields.push('SchoolPupilEmail', 'SchoolPupilPassword');
  fields.push('SchoolPupilIdentity');
  return fields;
}

export function schoolMessages(values: Record<SchoolShownField, string>, shown: readonly SchoolShownField[]): SchoolMessages {
  const messages: SchoolMessages = {};
  for (const field of shown) {
    const message = SCHOOL_VALIDATORS[field](values[field]);
    if (message !== undefined) messages[field] = message;
  }
  return messages;
}

const IDENTITY_MAX_CHARACTERS = 50;

const IDENTITY_REFUSED = {
  characters: 'Identiteten ingår i filnamnen och får inte innehålla något av tecknen / \\ : * ? " < > | eller styrtecken. Den sparades inte.',
  tooLong: `Identiteten ingår i filnamnen och får vara högst ${IDENTITY_MAX_CHARACTERS} tecken lång. Den sparades inte.`,
  trailing: 'Identiteten ingår i filnamnen och får inte sluta med punkt eller mellanslag. Den sparades inte.',
  reserved: 'Identiteten ingår i filnamnen och får inte vara ett namn som Windows reserverar (CON, PRN, AUX, NUL, COM1–COM9, LPT1–LPT9). Den sparades inte.',
};

// eslint-disable-next-line no-control-regex -- control characters are what is refused
const NOT_IN_A_FILE_NAME = /[/\\:*?"<>|\u0000-\u001f\u007f]/;
/** Windows' device names, also with an extension ("CON.txt"); ¹²³ count as digits there. */
const WINDOWS_RESERVED = /^(CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³])(\.|$)/i;

/** Whether Windows takes the name for a device (CON, NUL.x_1_1, COM1.a_b_c): no file or folder can have it there. */
export function isWindowsDeviceName(name: string): boolean {
  return WINDOWS_RESERVED.test(name);
}

/**
 * The identity is part of every file name of the pupil, and the teacher's server files the
 * pupil's uploads under it: one that cannot be a file name on every platform (Windows refuses
 * most) would make later writes fail there, so it is not stored at all. The answer says why.
 * 50 characters leave room for the longest name made from it within 255 bytes.
 */
export function identityFileNameMessage(identity: string): string | undefined {
  if (NOT_IN_A_FILE_NAME.test(identity)) return IDENTITY_REFUSED.characters;
  if ([...identity].length > IDENTITY_MAX_CHARACTERS) return IDENTITY_REFUSED.tooLong;
  if (/[. ]$/.test(identity)) return IDENTITY_REFUSED.trailing;
  if (isWindowsDeviceName(identity)) return IDENTITY_REFUSED.reserved;
  return undefined;
}

// ---- teacher code

/** The values a fetched teacher code puts into the school screen's fields. */
export type TeacherCodeFields = Pick<SettingsJson, 'SchoolName' | 'SchoolTeacherName' | 'SchoolTeacherPhone' | 'SchoolTeacherEmail' | 'SchoolServer'>;

/** The answer of POST /api/settings-school/code: the new fields, or what went wrong. */
export type TeacherCodeAnswer = { kind: 'code'; fields: TeacherCodeFields } | { kind: 'alert'; title: string; text: string };

// ---- company settings

export const COMPANY_SLOT_COUNT = 4;

export const COMPANY_FIELDS = ['CompanyName', 'CompanyPerson', 'CompanyPhone'] as const satisfies readonly (keyof SettingsJson)[];

export type CompanyField = (typeof COMPANY_FIELDS)[number];

/** Four entries in each list, slot n at index n − 1. */
export type CompanyFields = Pick<SettingsJson, CompanyField>;

/** Per list, the message under slot n's field at index n − 1 (null: nothing to say). */
export type CompanyMessages = Record<CompanyField, Array<string | null>>;

const COMPANY_VALIDATORS: Record<CompanyField, Validator> = {
  CompanyName: Validate.validateTextLargerThanOne,
  CompanyPerson: Validate.validateTextLargerThanOne,
  CompanyPhone: Validate.validateMobile,
};

/** All twelve fields are checked, also those of a slot the pupil does not need. */
export function companyMessages(fields: CompanyFields): CompanyMessages {
  const messagesOf = (field: CompanyField) => fields[field].map((text) => COMPANY_VALIDATORS[field](text) ?? null);
  return { CompanyName: messagesOf('CompanyName'), CompanyPerson: messagesOf('CompanyPerson'), CompanyPhone: messagesOf('CompanyPhone') };
}

// ---- the screens' calls

const FIELD_MAX_LENGTH = 1000;
const text = { type: 'string', maxLength: FIELD_MAX_LENGTH } as const;

/** Each name of `names` with the same schema, in their order. */
function each<const Names extends readonly string[], Schema>(names: Names, schema: Schema): { [Name in Names[number]]: Schema } {
  return Object.fromEntries(names.map((name) => [name, schema])) as { [Name in Names[number]]: Schema };
}

const programSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['SchoolProgram'],
  properties: { SchoolProgram: { type: 'string', enum: [...Assets.programItems] } },
} as const;

/** The school settings screen: saving its fields, fetching the teacher code, and the reload of both settings screens. */
export const settingsSchoolCalls = {
  save: call<SchoolSaveAnswer>()({
    method: 'POST',
    path: '/api/settings-school/save',
    body: {
      type: 'object',
      additionalProperties: false,
      required: ['SchoolProgram', 'isPhone', ...SCHOOL_TEXT_FIELDS],
      properties: {
        SchoolProgram: { type: 'string', enum: [...Assets.programItems] },
        /** On a phone the pupil's mailbox fields are not shown, so they are not checked either. */
        isPhone: { type: 'boolean' },
        /** Only when the pupil typed a new one: without it the stored password stays. */
        SchoolPupilPassword: text,
        ...each(SCHOOL_TEXT_FIELDS, text),
      },
    },
    callers: 'computerAndPhone',
  }),
  /** A chosen programme is in force at once (the week forms offer its catalogue). */
  program: call<Record<string, never>>()({ method: 'POST', path: '/api/settings-school/program', body: programSchema, callers: 'computerAndPhone' }),
  code: call<TeacherCodeAnswer>()({
    method: 'POST',
    path: '/api/settings-school/code',
    body: { type: 'object', additionalProperties: false, required: ['url'], properties: { url: { type: 'string', maxLength: 2000 } } },
    callers: 'computerAndPhone',
  }),
  removeCode: call<Record<string, never>>()({ method: 'POST', path: '/api/settings-school/code/remove', body: emptyBodySchema, callers: 'computerAndPhone' }),
  /** "Återställ från sparat" on both settings screens. */
  restore: call<Record<string, never>>()({ method: 'POST', path: '/api/settings/restore', body: emptyBodySchema, callers: 'computerAndPhone' }),
};

const slots = {
  type: 'array',
  minItems: COMPANY_SLOT_COUNT,
  maxItems: COMPANY_SLOT_COUNT,
  items: { type: 'string', maxLength: 1000 },
} as const;

/** The company settings screen: the four slots of company, supervisor and phone. */
export const settingsCompanyCalls = {
  save: call<SaveAnswer<CompanyMessages>>()({
    method: 'POST',
    path: '/api/settings-company/save',
    body: { type: 'object', additionalProperties: false, required: [...COMPANY_FIELDS], properties: each(COMPANY_FIELDS, slots) },
    callers: 'computerAndPhone',
  }),
};
