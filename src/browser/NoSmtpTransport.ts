import type { MailSent, MailTransport, OutgoingLetter } from '../app/ports.js';

const NO_SMTP =
  'Webbappen kan inte skicka e-post från en e-postbox: en webbläsare kan inte tala med e-postservrar. Webbappen skickar genom klassens server (koden från läraren) eller genom e-postappen.';

/** A browser cannot speak SMTP: every letter through a mailbox fails, and says which ways there are. */
export const noSmtpTransport: MailTransport = {
  async send(letter: OutgoingLetter): Promise<MailSent> {
    return {
      delivered: false,
      server: { host: '', port: 0 },
      kind: 'other',
      message: NO_SMTP,
      detail: `no SMTP in the browser (a letter from the ${letter.from.preset} preset)`,
    };
  },
};
