import { type ShareDraft, mailCalls } from '../core/MailApi';
import { addressOf } from '../core/Call';
import { ConfirmAction, type HelpDialog } from './HelpDialog';
import { download, fetchAppFile } from './AppFiles';

const texts = {
  offlineTitle: 'Ingen åtkomst till Internet',
  offlineText: 'Ingen koppling till Internet finns, kolla upp detta.',
  copied: (to: string) => `Lärarens adress ${to} är kopierad: klistra in den som mottagare.`,
  notCopied: (to: string) => `Skriv ${to} som mottagare.`,
  noRecipient: 'Ingen mottagare är känd: skriv in mottagarens adress i mailet.',
  downloaded: (eml: string) => `Utkastet laddas ner som ${eml}: öppna det med ditt mailprogram.`,
  filesDownloaded: (names: string[]) => `Filerna kan inte delas här, så de laddas ner: ${names.join(', ')}. Bifoga dem i ett mail i ditt mailprogram.`,
  notSharedTitle: 'Utkastet kunde inte lämnas till email-appen',
  fileMissing: (name: string) => `Filen ${name} kunde inte hämtas från appen.`,
  leavesWhenOnline: 'Telefonen är inte ansluten till Internet: mailet ligger kvar i email-appen och skickas när telefonen är ansluten igen.',
};

/** No network at all: the alert, and true, so that the caller sends nothing. */
export function isOffline(helpDialog: HelpDialog): boolean {
  if (navigator.onLine) return false;
  helpDialog.showDialogAlertError(texts.offlineTitle, texts.offlineText);
  return true;
}

function draftFiles(draft: ShareDraft): Promise<File[]> {
  return Promise.all(draft.files.map((name) => fetchAppFile(addressOf(mailCalls.file, { name }), name, texts.fileMissing(name))));
}

/** What the pupil is told about the recipient, which a share cannot carry: copied when there is one. */
async function recipientAdvice(to: string): Promise<string> {
  if (to === '') return texts.noRecipient;
  try {
    await navigator.clipboard.writeText(to);
    return texts.copied(to);
  } catch {
    return texts.notCopied(to);
  }
}

/**
 * Opens the share sheet. When the tap that started it has worn off while the files were made,
 * the browser refuses: one more tap, on a question titled `title`, opens it.
 */
export async function shareWithFreshTap(data: ShareData, title: string, helpDialog: HelpDialog): Promise<void> {
  try {
    await navigator.share(data);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    if ((await helpDialog.asyncConfirmDialog(title)) !== ConfirmAction.Accept) return;
    await navigator.share(data);
  }
}

/**
 * Hands a draft to the phone's e-mail app through the share sheet: subject as title, body as
 * text, the files. A share names no recipient, so the recipient's address is copied first and
 * the pupil told so (or told to type one when there is none). A browser that cannot share files
 * downloads the draft as a message file, addressed as the draft is, or where the host makes
 * none (the web app) the files themselves.
 * Called from the pupil's tap: the share sheet opens only then.
 */
export async function handToEmailApp(draft: ShareDraft, helpDialog: HelpDialog): Promise<void> {
  try {
    const files = await draftFiles(draft);
    if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files })) {
      const { eml } = draft;
      if (eml !== undefined) {
        download(await fetchAppFile(addressOf(mailCalls.eml, { name: eml }), eml, texts.fileMissing(eml)), eml);
        // The message file names its recipient itself, when there is one.
        helpDialog.showMessageOk(draft.to === '' ? `${texts.downloaded(eml)} ${texts.noRecipient}` : texts.downloaded(eml));
        return;
      }
      // A host that makes no message files: the files themselves, for the pupil to attach.
      for (const file of files) download(file, file.name);
      helpDialog.showMessageOk(`${texts.filesDownloaded(files.map((file) => file.name))} ${await recipientAdvice(draft.to)}`);
      return;
    }
    // A phone's e-mail app keeps a mail made offline and sends it once it is online.
    const advice = await recipientAdvice(draft.to);
    helpDialog.showMessageOk(navigator.onLine ? advice : `${advice} ${texts.leavesWhenOnline}`);
    await shareWithFreshTap({ title: draft.subject, text: draft.body, files }, draft.subject, helpDialog);
  } catch (error) {
    // The pupil closed the share sheet: nothing to tell.
    if (error instanceof DOMException && error.name === 'AbortError') return;
    helpDialog.showDialogAlertOk(texts.notSharedTitle, error instanceof Error ? error.message : String(error));
  }
}
