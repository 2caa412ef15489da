// The browser host's adapters on a page of their own, for the browser tests: the picture
// compressor, and the document thread writing into a storage directory held by this page.
import { MemoryFiles } from '../../../src/app/testing/MemoryFiles';
import { browserDocumentWorker } from '../../../src/browser/documents/BrowserDocumentWorker';
import { canvasCompressor } from '../../../src/browser/picture/CanvasCompressor';

type Outcome = { ok: true; base64: string } | { ok: false; name: string; message: string };

const toBase64 = (bytes: Uint8Array) => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function outcome(work: Promise<Uint8Array>): Promise<Outcome> {
  try {
    return { ok: true, base64: toBase64(await work) };
  } catch (error) {
    const { name, message } = error as Error;
    return { ok: false, name, message };
  }
}

const files = new MemoryFiles();
const lines: string[] = [];
let now = new Date();
const documents = browserDocumentWorker({
  filesOf: () => files,
  clock: { now: () => now },
  log: { log: (line) => lines.push(line) },
});

const adapters = {
  compress: (base64: string) => outcome(canvasCompressor.compress(fromBase64(base64))),
  picture2jpeg: (base64: string) => outcome(canvasCompressor.picture2jpeg(fromBase64(base64))),
  /** Puts files into the storage directory, makes the `unreadable` ones fail to read, and sets the app's clock. */
  prepare(seed: Record<string, string>, clock: string, unreadable: string[] = []) {
    for (const [name, base64] of Object.entries(seed)) files.files.set(name, fromBase64(base64));
    for (const name of unreadable) files.unreadable.add(name);
    now = new Date(clock);
  },
  /** One task's run: its failure's message, if any. */
  async runDocument(task: 'computeXcel' | 'computePdfWeek' | 'computePdfDiary', message: string): Promise<string | undefined> {
    try {
      await documents.run(task, message);
      return undefined;
    } catch (error) {
      return (error as Error).message;
    }
  },
  storage: () => Object.fromEntries([...files.files].map(([name, bytes]) => [name, toBase64(bytes)])),
  log: () => lines,
};

declare global {
  interface Window {
    adapters?: typeof adapters;
  }
}
window.adapters = adapters;
