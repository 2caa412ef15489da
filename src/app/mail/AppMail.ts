import { newPdfForTheWeek } from '../documents/NewDocuments.js';
import type { Global } from '../Global.js';
import { HelpMail, type MailDeps } from './HelpMail.js';

/** The mail letters on the app's ports: its storage directory, its mail transport and its events. */
export function mailDeps(global: Global): MailDeps {
  return {
    files: global.files,
    storage: global.storage,
    clock: global.clock,
    log: global.log,
    events: global.events,
    transport: global.mailTransport,
    classServer: global.classServer,
    speaksSmtp: global.speaksSmtp,
    classServerScheme: global.classServerScheme,
    timers: global.timers,
    makeWeekDocuments: () => newPdfForTheWeek(global),
  };
}

export function appMail(global: Global): HelpMail {
  return new HelpMail(mailDeps(global));
}
