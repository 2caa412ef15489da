import type { DraftsPort, PdfProgramPort } from '../app/ports.js';

const NOT_YET = 'Det här går ännu inte i webbappen. Gör det i appen på datorn.';

/** What the web app cannot do yet fails with words that say so; nothing pretends to work. */
export const noDrafts: DraftsPort = {
  write: async () => Promise.reject(new Error(NOT_YET)),
  open: async () => false,
  read: async () => undefined,
};

/** A browser starts no program of the computer's: PDF files open in the app's own viewer. */
export const noPdfProgram: PdfProgramPort = {
  isProgram: async () => false,
  start: () => {
    throw new Error('the web app starts no program');
  },
};
