/** The password every mailbox of the tests logs in with, the tests' SMTP servers' own. */
export const SMTP_PASSWORD = 'app-lösenord-1234';
export const CODE_MAILBOX = 'klassen.el18@gmail.com';
export const ILLNESS_ADDRESS = 'sjuk@skolan.se';

/** A teacher code whose mailbox logs in with SMTP_PASSWORD and which names ILLNESS_ADDRESS; `changes` replace its fields. */
export function teacherCode(changes: Record<string, string | undefined> = {}): string {
  const code = {
    email: CODE_MAILBOX,
    password: SMTP_PASSWORD,
    date: 1_600_000_000_000,
    school: 'Skolan',
    teacher: 'Lärare Lind',
    emailIllness: ILLNESS_ADDRESS,
    ...changes,
  };
  return btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(code))));
}
