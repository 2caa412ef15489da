/*
 * Registers the routes that list, make, delete, show and open PDF files. They reach the files
 * through one PdfFiles object, which decides whether a requested name is a listed PDF; a name it
 * does not know is refused with 400 on deletion and 404 on showing or opening. Making documents
 * reports its result on the events stream, while its HTTP answer is the list. Opening in an
 * outside program is for Windows and may take two requests: one that asks for the program's path,
 * and one that brings it.
 */
import type { FastifyInstance } from 'fastify';
import type { PdfListState, PdfOpenAnswer, PdfOpenRequest } from '../../core/PdfApi.js';
import { DebugLog } from '../DebugLog.js';
import { DocumentsNotMade, newPdfForTheWeek } from '../../app/documents/NewDocuments.js';
import { PdfFiles, isProgram, startPdfProgram } from '../documents/PdfFiles.js';
import { documentRuns } from '../../app/documents/DocumentRuns.js';
import type { NodeGlobal } from '../NodeGlobal.js';
import { FRAMED_BY_OWN_PAGE } from '../security.js';
import { emptyBodySchema } from '../../app/Route.js';

const fileName = { type: 'string', minLength: 1, maxLength: 255 } as const;

const NOT_LISTED = 'Filen finns inte längre bland PDF-filerna';

const texts = {
  madeTitle: 'Nya pdf för veckan',
  made: 'Veckans dokument är gjorda.',
  notMadeTitle: 'Dokumenten kunde inte göras',
  unexpected: 'Ett oväntat fel hindrade dokumenten. Försök igen.',
};

/** The PDF page: the list of PDF files, new documents, deletion, and opening a file. */
export async function pagePdfRoutes(app: FastifyInstance, global: NodeGlobal): Promise<void> {
  const pdfFiles = new PdfFiles(global);
  const list = async (): Promise<PdfListState> => ({ files: await pdfFiles.names() });

  // The document thread loads while the pupil finds the first entry, not on the first save.
  app.addHook('onListen', async () => global.documents.warm());

  app.get('/api/pdf', async (): Promise<PdfListState> => list());

  // The list shows what was written; how the run ended goes to the events stream.
  app.post('/api/pdf/new', { schema: { body: emptyBodySchema } }, async (): Promise<PdfListState> => {
    // A failed run is caught here and still answers with the list, so the client learns of the
    // failure from the event.
    try {
      await newPdfForTheWeek(global);
      global.events.publish({ kind: 'outcome', ok: true, title: texts.madeTitle, text: texts.made });
    } catch (error) {
      // A DocumentsNotMade message is meant for the pupil and is shown as it is; other errors are
      // replaced by a general text.
      global.events.publish({ kind: 'outcome', ok: false, title: texts.notMadeTitle, text: error instanceof DocumentsNotMade ? error.message : texts.unexpected });
    }
    return list();
  });

  app.post<{ Body: { names: string[] } }>('/api/pdf/delete', {
    schema: {
      body: {
        type: 'object',
        required: ['names'],
        additionalProperties: false,
        properties: { names: { type: 'array', maxItems: 10_000, uniqueItems: true, items: fileName } },
      },
    },
  }, async (request, reply) => {
    // After the document run under way, which would otherwise write a deleted PDF again.
    const unknown = await documentRuns(global).afterCurrentRun(() => pdfFiles.delete(request.body.names));
    // What comes back are the names that are not listed PDFs; one of them is enough for nothing to
    // be deleted.
    if (unknown.length > 0) return reply.code(400).send({ error: `${NOT_LISTED}: ${unknown.join(', ')}` });
    return list();
  });

  // The viewer screen shows the file inside the app's page.
  app.get<{ Params: { name: string } }>('/api/pdf/file/:name', { helmet: FRAMED_BY_OWN_PAGE }, async (request, reply) => {
    const content = await pdfFiles.read(request.params.name);
    if (!content) return reply.code(404).send({ error: `${NOT_LISTED}: ${request.params.name}` });
    // The name is percent-encoded so that a quote or a non-ASCII letter cannot break the header.
    // Documents are remade under the same name, so a cached copy could show an old version;
    // no-store prevents that.
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="${encodeURIComponent(request.params.name)}"`)
      .header('cache-control', 'no-store')
      .send(content);
  });

  app.post<{ Body: PdfOpenRequest }>('/api/pdf/open', {
    schema: {
      body: {
        type: 'object',
        required: ['name'],
        additionalProperties: false,
        properties: { name: fileName, viewerPath: { type: 'string', maxLength: 1000 }, keepStoredPath: { type: 'boolean' } },
      },
    },
  }, async (request, reply): Promise<PdfOpenAnswer | undefined> => {
    if (!global.isWindows) return reply.code(409).send({ error: 'PDF-filer öppnas i appen utom på Windows' });
    const { name, viewerPath, keepStoredPath } = request.body;
    // Looked up before the settings are touched, so a request for an unlisted file cannot change
    // the stored program.
    const pdfPath = await pdfFiles.pathOf(name);
    if (!pdfPath) return reply.code(404).send({ error: `${NOT_LISTED}: ${name}` });
    const settings = global.files.settings;
    // An entered path wins and must name a program. Without one, the stored path is used if it
    // names a program or if keepStoredPath is set; otherwise the client is asked, with the stored
    // path as the starting value.
    if (viewerPath !== undefined) {
      if (!isProgram(viewerPath)) return { kind: 'wrongViewerPath' };
      settings.windowsPdfViewerApp = viewerPath;
      // A failed write is logged and no more: the entered path is already in force in memory, so
      // the file can still be opened.
      try {
        await global.files.settings22file();
      } catch (error) {
        global.log.log(`settings: the PDF program's path could not be saved: ${DebugLog.describe(error)}`);
      }
    } else if (!keepStoredPath && !isProgram(settings.windowsPdfViewerApp)) {
      return { kind: 'askViewerPath', viewerPath: settings.windowsPdfViewerApp };
    }
    // Not awaited; the log is passed along so that a failure to start can be noted there after the
    // answer.
    startPdfProgram(settings.windowsPdfViewerApp, pdfPath, global.log);
    return { kind: 'started' };
  });
}
