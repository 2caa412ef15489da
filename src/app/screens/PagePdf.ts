import type { pdfCalls, PdfListState, PdfOpenAnswer } from '../../core/PdfApi.js';
import { HelpString } from '../../core/HelpString.js';
import { DEFAULT_WINDOWS_PDF_VIEWER_APP } from '../../core/Settings.js';
import { PDF_PROGRAM_CHOSEN } from '../ports.js';
import { DocumentsNotMade, newPdfForTheWeek } from '../documents/NewDocuments.js';
import { PdfFiles } from '../documents/PdfFiles.js';
import { documentRuns } from '../documents/DocumentRuns.js';
import { Answer, type ScreenHandlers } from '../Route.js';

const NOT_LISTED = 'Filen finns inte längre bland PDF-filerna';

const texts = {
  madeTitle: 'Nya pdf för veckan',
  made: 'Veckans dokument är gjorda.',
  notMadeTitle: 'Dokumenten kunde inte göras',
  unexpected: 'Ett oväntat fel hindrade dokumenten. Försök igen.',
  notOnWindows: 'PDF-filer öppnas i appen utom på Windows',
};

/** The PDF page: the list of PDF files, new documents, deletion, and opening a file. */
export const pagePdfHandlers: ScreenHandlers<typeof pdfCalls> = (global) => {
  const pdfFiles = new PdfFiles(global);
  const chosenProgram = () => global.credentials.get(PDF_PROGRAM_CHOSEN);
  /** The app runs the program the pupil chose in this dialog, or the app's own default path. */
  const isChosen = (program: string) => program === DEFAULT_WINDOWS_PDF_VIEWER_APP || program === chosenProgram();
  const list = async (): Promise<PdfListState> => ({ files: await pdfFiles.names() });
  return {
    list,

    // The list shows what was written; how the run ended goes to the events stream.
    new: async (): Promise<PdfListState | Answer> => {
      try {
        await newPdfForTheWeek(global);
      } catch (error) {
        const text = error instanceof DocumentsNotMade ? error.message : texts.unexpected;
        global.events.publish({ kind: 'outcome', ok: false, title: texts.notMadeTitle, text });
        // The page must not take a list for the documents made.
        return Answer.error(500, text);
      }
      global.events.publish({ kind: 'outcome', ok: true, title: texts.madeTitle, text: texts.made });
      return list();
    },

    delete: async (request): Promise<PdfListState | Answer> => {
      // After the document run under way, which would otherwise write a deleted PDF again.
      const unknown = await documentRuns(global).afterCurrentRun(() => pdfFiles.delete(request.body.names));
      if (unknown.length > 0) return Answer.error(400, `${NOT_LISTED}: ${unknown.join(', ')}`);
      return list();
    },

    // The viewer screen shows the file inside the app's page.
    file: async ({ params: { name } }): Promise<Answer> => {
      const content = await pdfFiles.read(name);
      if (!content) return Answer.error(404, `${NOT_LISTED}: ${name}`);
      return Answer.bytes('application/pdf', content, { 'content-disposition': `inline; filename="${encodeURIComponent(name)}"`, 'cache-control': 'no-store' });
    },

    open: async (request): Promise<PdfOpenAnswer | Answer> => {
      if (!global.isWindows) return Answer.error(409, texts.notOnWindows);
      const { name, viewerPath, keepStoredPath } = request.body;
      if (!(await pdfFiles.isListed(name))) return Answer.error(404, `${NOT_LISTED}: ${name}`);
      const settings = global.files.settings;
      if (viewerPath !== undefined) {
        if (!(await global.pdfProgram.isProgram(viewerPath))) return { kind: 'wrongViewerPath' };
        try {
          global.credentials.set(PDF_PROGRAM_CHOSEN, viewerPath);
        } catch (error) {
          global.log.log(`credential store: the chosen PDF program could not be kept (${error instanceof Error ? error.name : 'error'})`);
        }
        settings.windowsPdfViewerApp = viewerPath;
        try {
          await global.files.settings22file();
        } catch (error) {
          global.log.log(`settings: the PDF program's path could not be saved: ${HelpString.describeError(error)}`);
        }
      } else if (!isChosen(settings.windowsPdfViewerApp)) {
        // Written by something other than this dialog (a restore, another program): asked anew, never started.
        global.log.log('PDF program: the stored path is not the one chosen on the computer; not started');
        return keepStoredPath ? { kind: 'notChosen' } : { kind: 'askViewerPath', viewerPath: chosenProgram() || DEFAULT_WINDOWS_PDF_VIEWER_APP };
      } else if (!keepStoredPath && !(await global.pdfProgram.isProgram(settings.windowsPdfViewerApp))) {
        return { kind: 'askViewerPath', viewerPath: settings.windowsPdfViewerApp };
      }
      global.pdfProgram.start(settings.windowsPdfViewerApp, name);
      return { kind: 'started' };
    },
  };
};
