import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { writeAtomic } from '../server/FileWriter.js';
import { codeFieldProblem, makeTeacherCode, teacherCodeDocument, type TeacherCodeFields } from './TeacherCodeDocument.js';
import { CODE_DOCUMENT, defaultClassDir } from './ClassFiles.js';
import { Terminal } from './Terminal.js';

export const CODE_USAGE =
  'npm run teacher -- code [--out FILE] [--without-password] [--email ADDRESS] [--school NAME] [--teacher NAME] [--teacher-phone PHONE] [--illness-email ADDRESS] [--server [https://]HOST:PORT]';

/** Each field of the code with its flag and its question; the password has no flag. */
const QUESTIONS: { field: keyof TeacherCodeFields; flag?: string; question: string; hidden?: boolean }[] = [
  { field: 'email', flag: 'email', question: 'E-postadress till kodens brevlåda (Gmail): ' },
  { field: 'password', question: 'Applösenord till brevlådan (syns inte): ', hidden: true },
  { field: 'school', flag: 'school', question: 'Skolans namn: ' },
  { field: 'teacher', flag: 'teacher', question: 'Lärarens namn: ' },
  { field: 'teacherPhone', flag: 'teacher-phone', question: 'Lärarens telefon (kan lämnas tom): ' },
  { field: 'emailIllness', flag: 'illness-email', question: 'Adress för sjukanmälan (kan lämnas tom): ' },
  { field: 'serverIP', flag: 'server', question: 'Lärarserverns adress, värd:port, med https:// först om servern har certifikat (kan lämnas tom): ' },
];

/**
 * `code`: asks for what the flags do not give, and writes the code document that the pupil's
 * "Koden hämtas via en URL" fetches. The document carries the mailbox password (the pupil's app
 * needs it to send), so the file is kept readable by its owner only. `--without-password` leaves
 * the password out: the pupils' apps then send through the class server named in the code,
 * which holds the password itself.
 */
export async function runCode(argv: string[], now: Date): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      out: { type: 'string' },
      'without-password': { type: 'boolean' },
      ...Object.fromEntries(QUESTIONS.filter((q) => q.flag).map((q) => [q.flag, { type: 'string' as const }])),
    },
  }) as { values: Record<string, string | undefined> & { 'without-password'?: boolean } };
  const withoutPassword = values['without-password'] === true;
  const out = path.resolve(values.out ?? path.join(defaultClassDir(), CODE_DOCUMENT));
  const fields = {} as TeacherCodeFields;
  const terminal = new Terminal();
  try {
    for (const { field, flag, question, hidden } of QUESTIONS) {
      if (field === 'password' && withoutPassword) {
        fields.password = '';
        continue;
      }
      fields[field] = flag !== undefined && values[flag] !== undefined ? values[flag] : await answer(terminal, question, field, hidden);
      const problem = codeFieldProblem[field](fields[field]);
      if (problem) throw new Error(flag ? `--${flag}: ${problem}` : problem);
    }
  } finally {
    terminal.close();
  }
  if (withoutPassword && fields.serverIP === '')
    throw new Error('--without-password: koden måste ange lärarserverns adress (--server), eftersom eleverna skickar genom den.');
  await fs.mkdir(path.dirname(out), { recursive: true });
  await writeAtomic(out, teacherCodeDocument(makeTeacherCode(fields, now)));
  await fs.chmod(out, 0o600);
  console.log(`Koden är sparad i ${out}`);
}

/** At the keyboard a wrong answer is asked again; from a pipe it ends the run. */
async function answer(terminal: Terminal, question: string, field: keyof TeacherCodeFields, hidden = false): Promise<string> {
  for (;;) {
    const text = hidden ? await terminal.askHidden(question) : await terminal.ask(question);
    const problem = codeFieldProblem[field](text);
    if (!problem || !terminal.isInteractive) return text;
    process.stderr.write(`${problem}\n`);
  }
}
