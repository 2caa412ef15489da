/** Something a message needs is missing, so nothing is sent; the message is for the pupil. */
export class MailNotReady extends Error {
  override readonly name = 'MailNotReady';
}

export const NO_TEACHER_ADDRESS = 'Lärarens e-postadress saknas. Fyll i den under Skola, vid "Lärare".';
