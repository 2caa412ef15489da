import { Settings, type TeacherCode } from '../core/Settings.js';
import { Validate } from '../core/HelpValidate.js';
import { classServerAddress } from '../app/mail/ClassServerMail.js';

/** What the teacher gives for a code; `date` is added when it is made. */
export type TeacherCodeFields = Required<Omit<TeacherCode, 'date'>>;

/** The code: Base64 of the UTF-8 JSON object, members in the order the pupil's app documents them. */
export function makeTeacherCode(fields: TeacherCodeFields, date: Date): string {
  const object: Required<TeacherCode> = {
    email: fields.email,
    password: fields.password,
    date: date.getTime(),
    school: fields.school,
    teacher: fields.teacher,
    teacherPhone: fields.teacherPhone,
    emailIllness: fields.emailIllness,
    serverIP: fields.serverIP,
  };
  return Buffer.from(JSON.stringify(object), 'utf8').toString('base64');
}

/** What the code address answers: Base64 of the code, one comma and the word "base64". */
export function teacherCodeDocument(code: string): string {
  return Buffer.from(`${code},base64`, 'utf8').toString('base64');
}

/** The code inside a document that `teacherCodeDocument` made, decoded as the pupil's app decodes it; throws on anything else. */
export function codeOfDocument(document: string): TeacherCode {
  const [code, marker, ...rest] = Buffer.from(document.trim(), 'base64').toString('utf8').split(',');
  if (!code || marker !== 'base64' || rest.length > 0) throw new Error('not a teacher code document');
  const settings = new Settings();
  settings.Code = code;
  return settings.codeDecoded()!;
}

/** Why a value cannot go into the code; undefined when it can. */
export const codeFieldProblem = {
  email: (text: string) => (Validate.validateEmail(text) === undefined ? undefined : `"${text}" är ingen e-postadress.`),
  password: (text: string) => (text === '' ? 'Lösenordet får inte vara tomt.' : undefined),
  school: (text: string) => Validate.validateTextLargerThanOne(text),
  teacher: (text: string) => Validate.validateTextLargerThanOne(text),
  teacherPhone: () => undefined,
  emailIllness: (text: string) => (text === '' || Validate.validateEmail(text) === undefined ? undefined : `"${text}" är ingen e-postadress.`),
  /** The pupil's app posts to the server's "/file" and "/mail", so a path, a login or a scheme but http and https would break it. */
  serverIP: (text: string) =>
    text === '' || (!/\s/.test(text) && classServerAddress('http', text, '/file') !== undefined)
      ? undefined
      : `"${text}" ska vara serverns värdnamn eller IP-adress, med port vid behov, och https:// först när servern talar HTTPS (ex: yrkesbok.skolan.se:8080 eller https://yrkesbok.skolan.se:8443), utan sökväg.`,
} satisfies Record<keyof TeacherCodeFields, (text: string) => string | undefined>;
