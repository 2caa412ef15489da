import { Validate } from './HelpValidate.js';
import type { SettingsJson } from './Settings.js';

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

/** POST /api/settings-school/save */
export interface SchoolSaveRequest extends SchoolFields {
  SchoolProgram: string;
  /** Only when the pupil typed a new one: without it the stored password stays. */
  SchoolPupilPassword?: string;
  /** On a phone the pupil's mailbox fields are not shown, so they are not checked either. */
  isPhone: boolean;
}

export type SchoolMessages = Partial<Record<SchoolShownField, string>>;

/** The answer of a save: the messages to show under the fields (the values are stored anyway). */
export interface SaveAnswer<Messages> {
  messages: Messages;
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

const IDENTITY_NOT_A_FILE_NAME = 'Identiteten ingår i filnamnen och får inte innehålla "/" eller "\\". Den sparades inte.';

/**
 * The identity is part of every file name of the pupil: one that could lead out of the storage
 * directory would make every later write of a week fail, so it is not stored at all.
 */
export function identityFileNameMessage(identity: string): string | undefined {
  return /[/\\\0]/.test(identity) ? IDENTITY_NOT_A_FILE_NAME : undefined;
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

/** POST /api/settings-company/save: four entries in each list, slot n at index n − 1. */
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
