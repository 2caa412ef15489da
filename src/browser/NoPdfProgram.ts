import type { PdfProgramPort } from '../app/ports.js';

/** A browser starts no program of the computer's: PDF files open in the app's own viewer. */
export const noPdfProgram: PdfProgramPort = {
  isProgram: async () => false,
  start: () => {
    throw new Error('the web app starts no program');
  },
};
