/*
 * Lists the PDF files of the storage directory and lets the user make the week's PDF, delete
 * marked files and open one. The address decides between the list and the viewer screen. The file
 * names are the state, and the rows are derived from them in the same order, so a row's index
 * finds its name for deleting and opening. Successful make and delete calls answer with the new
 * names; a failure of either, or an event about documents, reads the names again.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { type PdfOpenRequest, pdfCalls } from '../core/PdfApi';
import { RichTextColors, styledRun } from '../core/RichText';
import { callApi } from './api';
import { useBootstrap } from './BootstrapStore';
import { CheckBoxList, markedIndices, records2uiList, type UIitem } from './CheckBoxList';
import { ConfirmAction, useHelpDialog } from './HelpDialog';
import { PageFrame } from './PageFrame';
import { PDFScreen } from './PDFScreen';
import { useServerEvent } from './ServerEvents';
import { WideButton } from './WideButton';

const texts = {
  title: 'PDF',
  newPdf: '\nSkapa nya pdf för veckan\n',
  deleteMarked: '\nTa bort markerade\n',
  appNotFound: 'Appen hittas ej',
  appPathWrong: 'Sökvägen till PDF-appen fungerar ej.',
  appNotStarted: 'PDF-appen startades inte',
  appNotChosen: 'Appen startar bara en PDF-app som du själv har angett här på datorn. Öppna filen igen och ange sökvägen till PDF-appen.',
  notRead: 'PDF-filerna kunde inte läsas',
  notDeleted: 'Inget togs bort',
  notOpened: 'Filen kunde inte öppnas',
};

/** The file shown in the viewer screen, in the address, so that the browser's back returns to the list. */
const SHOWN = 'dokument';

/** A row of the PDF list: the file's name after a slash, as it lies in the storage directory. */
export type PdfUIitem = UIitem;

export function pdf2uiList(files: readonly string[]): PdfUIitem[] {
  return records2uiList(files, (name) => [styledRun(`/${name}`, RichTextColors.black, 12)]);
}

/** The PDF files of the storage directory, or one of them in the viewer screen. */
export function PagePdf() {
  const [params] = useSearchParams();
  const shown = params.get(SHOWN);
  if (shown !== null) return <PDFScreen name={shown} />;
  return (
    <PageFrame title={texts.title}>
      <FormPdf />
    </PageFrame>
  );
}

function FormPdf() {
  const { bootstrap } = useBootstrap();
  const helpDialog = useHelpDialog();
  const navigate = useNavigate();
  const [files, setFiles] = useState<string[]>();
  const [working, setWorking] = useState(false);
  // The marks are read back from these rows, so the rows must stay the same objects until the
  // files change; built anew at every draw, they would lose what the user has marked.
  const items = useMemo(() => pdf2uiList(files ?? []), [files]);

  const read = useCallback(async () => {
    const result = await callApi(pdfCalls.list);
    if (result.ok) setFiles(result.value.files);
    else helpDialog.showDialogAlertError(texts.notRead, result.error);
  }, [helpDialog]);

  useEffect(() => {
    void read();
  }, [read]);

  // Documents written after a save elsewhere show up without leaving the screen.
  useServerEvent((event) => {
    if (event.kind === 'documents') void read();
  });

  const onNewPdfForTheWeek = async () => {
    setWorking(true);
    const result = await callApi(pdfCalls.new);
    setWorking(false);
    if (result.ok) setFiles(result.value.files);
    else await read();
  };

  const onDeleteMarked = async () => {
    // Relies on items and files having the same order. files is undefined before the first answer,
    // but then items is built from an empty list and there is no index to look up.
    const names = markedIndices(items).map((index) => files![index]);
    const result = await callApi(pdfCalls.delete, { names });
    if (result.ok) {
      setFiles(result.value.files);
    } else {
      helpDialog.showDialogAlertError(texts.notDeleted, result.error);
      // The list is read again after a failure too, so that it shows what the directory now holds.
      await read();
    }
  };

  // Opens the file in the computer's PDF app, and calls itself again when the answer asks for the
  // app's path. Accept sends the path typed in; otherwise keepStoredPath is sent. Each further
  // round waits for the user's answer, so the recursion cannot run on by itself.
  const openOnWindows = async (request: PdfOpenRequest): Promise<void> => {
    const result = await callApi(pdfCalls.open, request);
    if (!result.ok) {
      helpDialog.showDialogAlertError(texts.notOpened, result.error);
      return;
    }
    const answer = result.value;
    if (answer.kind === 'wrongViewerPath') {
      helpDialog.showDialogAlertError(texts.appNotFound, texts.appPathWrong);
    } else if (answer.kind === 'notChosen') {
      helpDialog.showDialogAlertError(texts.appNotStarted, texts.appNotChosen);
    } else if (answer.kind === 'askViewerPath') {
      const entered = await helpDialog.asyncInputDialogOneString(answer.viewerPath);
      await openOnWindows(
        entered.confirmAction === ConfirmAction.Accept ? { name: request.name, viewerPath: entered.inputText } : { name: request.name, keepStoredPath: true },
      );
    }
  };

  // In the address the name is encoded: 'v 12.pdf' becomes ?dokument=v+12.pdf, and useSearchParams
  // gives it back decoded to PagePdf.
  const onShow = (index: number) => {
    const name = files?.[index];
    if (name === undefined) return;
    // A phone over the home network shows the file itself, not on the computer's screen.
    if (bootstrap.isWindows && !bootstrap.overNetwork) void openOnWindows({ name });
    else void navigate(`?${new URLSearchParams({ [SHOWN]: name })}`);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 1, p: 1 }}>
      <WideButton label={texts.newPdf} onClick={() => void onNewPdfForTheWeek()} />
      <WideButton label={texts.deleteMarked} onClick={() => void onDeleteMarked()} />
      <LinearProgress aria-hidden sx={{ visibility: working ? 'visible' : 'hidden', flexShrink: 0 }} />
      {files && <CheckBoxList items={items} onShow={onShow} />}
    </Box>
  );
}
