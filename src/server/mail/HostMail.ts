import { HelpMail, type MailDeps } from '../../app/mail/HelpMail.js';
import { newPdfForTheWeek } from '../documents/PagePdf.js';
import type { Global } from '../Global.js';
import { NodemailerTransport } from './NodemailerTransport.js';

/** The mail letters on this host's ports: its storage directory, nodemailer and its events. */
export function mailDeps(global: Global): MailDeps {
  return {
    files: global.files,
    storage: global.storage,
    clock: global.clock,
    log: global.log,
    events: global.events,
    transport: new NodemailerTransport(global.options),
    makeWeekDocuments: () => newPdfForTheWeek(global),
  };
}

export function hostMail(global: Global): HelpMail {
  return new HelpMail(mailDeps(global));
}
