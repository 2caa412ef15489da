// The browser host's adapters on a page of their own, for the browser tests: the picture
// compressor, and the document thread writing into a storage directory held by this page.
import { MemoryFiles } from '../../../src/app/testing/MemoryFiles';
import { browserDocumentWorker } from '../../../src/browser/documents/BrowserDocumentWorker';
import { canvasCompressor } from '../../../src/browser/picture/CanvasCompressor';
import { OpfsFiles } from '../../../src/browser/OpfsFiles';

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
  /**
   * Runs `steps` on a folder of the origin private file system, with a listing and a read of
   * every file while each step runs; answers the steps' failures, and after each step what the
   * steps' port reads beside what a port opened anew on the folder reads from the file system.
   */
  async storageFolder(folder: string, steps: StorageStep[]): Promise<{ failures: string[]; afterEach: Array<{ held: Record<string, string>; onDisk: Record<string, string> }> }> {
    const storage = await OpfsFiles.open(folder);
    const contents = async (files: OpfsFiles) => {
      const names = (await files.list()).sort();
      return Object.fromEntries(await Promise.all(names.map(async (name) => [name, new TextDecoder().decode(await files.read(name))])));
    };
    const failures: string[] = [];
    const afterEach = [];
    await contents(storage);
    for (const step of steps) {
      const text = new TextEncoder();
      const done = step.kind === 'write' ? storage.writeAtomic(step.name, text.encode(step.text))
        : step.kind === 'create' ? storage.createPrivate(step.name, text.encode(step.text))
        : step.kind === 'remove' ? storage.remove(step.name)
        : step.kind === 'rename' ? storage.rename(step.from, step.to)
        : storage.renameNoReplace(step.from, step.to);
      // A read while the change runs, as a page's call may come between the steps of a save.
      const during = contents(storage);
      await done.catch((error: Error) => failures.push(`${step.kind}: ${error.message}`));
      await during;
      afterEach.push({ held: await contents(storage), onDisk: await contents(await OpfsFiles.open(folder)) });
    }
    return { failures, afterEach };
  },
};

type StorageStep =
  | { kind: 'write' | 'create'; name: string; text: string }
  | { kind: 'remove'; name: string }
  | { kind: 'rename' | 'renameNoReplace'; from: string; to: string };

declare global {
  interface Window {
    adapters?: typeof adapters;
  }
}
window.adapters = adapters;
