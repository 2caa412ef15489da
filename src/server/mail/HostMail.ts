/*
 * Ties HelpMail to the Node host: the ports come from the global, joined by an SMTP transport made
 * from its options and the class server route over fetch.
 */
import { HelpMail, type MailDeps } from '../../app/mail/HelpMail.js';
import { newPdfForTheWeek } from '../../app/documents/NewDocuments.js';
import type { NodeGlobal } from '../NodeGlobal.js';
import { classServerPost } from './ClassServerPost.js';
import { NodemailerTransport } from './NodemailerTransport.js';

/** The mail letters on this host's ports: its storage directory, nodemailer and its events. */
export function mailDeps(global: NodeGlobal): MailDeps {
  return {
    files: global.files,
    storage: global.storage,
    clock: global.clock,
    log: global.log,
    events: global.events,
    transport: new NodemailerTransport(global.options),
    classServer: classServerPost,
    // A function, so the documents are made when a letter needs them, not here.
    makeWeekDocuments: () => newPdfForTheWeek(global),
  };
}

export function hostMail(global: NodeGlobal): HelpMail {
  return new HelpMail(mailDeps(global));
}
