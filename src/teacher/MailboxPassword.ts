import fs from 'node:fs/promises';
import path from 'node:path';
import type { CredentialStore } from '../server/CredentialStore.js';
import type { TeacherCode } from '../core/Settings.js';
import { CODE_DOCUMENT } from './ClassFiles.js';
import { codeOfDocument } from './TeacherCodeDocument.js';
import type { Terminal } from './Terminal.js';

/** The class mailbox's password in the credential store, one per class directory. */
export const MAILBOX_SECRET = 'ClassMailboxPassword';
export type MailboxSecret = typeof MAILBOX_SECRET;

/** The code that `/kod` serves, decoded; undefined when there is none or it cannot be read. */
export async function classCode(classDir: string): Promise<TeacherCode | undefined> {
  try {
    return codeOfDocument(await fs.readFile(path.join(classDir, CODE_DOCUMENT), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The password the server sends the class mailbox's mail with, learnt once and kept in the
 * credential store (never in the class directory): from --mailbox-password-file, which replaces
 * a stored one; else the stored one; else, when the class's code leaves the password out, asked
 * at the keyboard. A code that carries its password needs none here.
 */
export async function mailboxPassword(
  classDir: string,
  passwordFile: string | undefined,
  store: CredentialStore<MailboxSecret>,
  terminal: Terminal,
): Promise<string | undefined> {
  if (passwordFile !== undefined) {
    const password = (await fs.readFile(passwordFile, 'utf8')).replace(/\r?\n$/, '');
    if (password === '') throw new Error('--mailbox-password-file: filen är tom.');
    store.set(MAILBOX_SECRET, password);
    return password;
  }
  const stored = store.get(MAILBOX_SECRET) || undefined;
  const code = await classCode(classDir);
  if (stored || !code || code.password) return stored;
  if (!terminal.isInteractive) {
    throw new Error(
      `Koden i ${path.join(classDir, CODE_DOCUMENT)} har inget lösenord till brevlådan ${code.email}: ge det med --mailbox-password-file FILE, eller starta servern en gång i en terminal.`,
    );
  }
  for (;;) {
    const password = await terminal.askHidden(`Applösenord till klassens brevlåda ${code.email} (syns inte): `);
    if (password !== '') {
      store.set(MAILBOX_SECRET, password);
      return password;
    }
    process.stderr.write('Lösenordet får inte vara tomt.\n');
  }
}
