// The browser host's adapters on a page of their own, for the browser tests: the picture
// compressor, the document thread writing into a storage directory held by this page, and the
// storage folder of the origin's file system.
import { MemoryFiles } from '../../../src/app/testing/MemoryFiles';
import { browserDocumentWorker } from '../../../src/browser/documents/BrowserDocumentWorker';
import { IdbFiles } from '../../../src/browser/IdbFiles';
import { OpfsFiles } from '../../../src/browser/OpfsFiles';
import type { FilesPort } from '../../../src/app/ports';
import { canvasCompressor } from '../../../src/browser/picture/CanvasCompressor';
import type { StorageStep } from '../storageSteps';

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

/** A method of the browser's own object, called on that object (a proxy's `this` is refused). */
function bound<T extends object>(target: T, key: string | symbol): unknown {
  const value: unknown = Reflect.get(target, key);
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
}

/**
 * A folder of the origin's file system whose files' writables fail at `close`, as a full quota
 * or a lost disk may, after every write has been taken; everything else is the browser's own.
 */
function closeFails(folder: FileSystemDirectoryHandle): FileSystemDirectoryHandle {
  const failing = (writable: FileSystemWritableFileStream) =>
    new Proxy(writable, {
      get: (target, key) =>
        key === 'close' ? () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')) : bound(target, key),
    });
  const file = (handle: FileSystemFileHandle) =>
    new Proxy(handle, {
      get: (target, key) =>
        key === 'createWritable' ? async (options?: FileSystemCreateWritableOptions) => failing(await target.createWritable(options)) : bound(target, key),
    });
  return new Proxy(folder, {
    get: (target, key) =>
      key === 'getFileHandle'
        ? async (name: string, options?: FileSystemGetFileOptions) => file(await target.getFileHandle(name, options))
        : bound(target, key),
  });
}

/** The folder's files, swap files and temporary files included, as base64. */
async function folderFiles(folder: FileSystemDirectoryHandle): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for await (const [name, handle] of folder.entries()) {
    if (handle.kind === 'file') found[name] = toBase64(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
  }
  return found;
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
  /**
   * Writes `name` in a fresh folder holding `seed`, with every close failing: the write's failure
   * (its error's name), and what the folder holds afterwards.
   */
  async writeWhenCloseFails(
    seed: Record<string, string>,
    name: string,
    base64: string,
  ): Promise<{ failure: string | undefined; files: Record<string, string> }> {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('close-fails', { recursive: true }).catch(() => undefined);
    const folder = await root.getDirectoryHandle('close-fails', { create: true });
    const plain = new OpfsFiles(folder);
    for (const [seeded, bytes] of Object.entries(seed)) await plain.writeAtomic(seeded, fromBase64(bytes));
    let failure: string | undefined;
    try {
      await new OpfsFiles(closeFails(folder)).writeAtomic(name, fromBase64(base64));
    } catch (error) {
      failure = (error as Error).name;
    }
    return { failure, files: await folderFiles(folder) };
  },
  storage: () => Object.fromEntries([...files.files].map(([name, bytes]) => [name, toBase64(bytes)])),
  log: () => lines,
  /**
   * Runs `steps` on a storage directory of `keptIn` (a folder of the origin private file system,
   * or a database of IndexedDB), with a listing and a read of every file while each step runs;
   * answers the steps' failures, and after each step what the steps' port reads beside what a
   * port opened anew on the same directory reads from the browser's storage.
   */
  async storageFolder(
    folder: string,
    steps: StorageStep[],
    keptIn: 'fileSystem' | 'indexedDB' = 'fileSystem',
  ): Promise<{ failures: string[]; afterEach: Array<{ held: Record<string, string>; onDisk: Record<string, string> }> }> {
    await (await navigator.storage.getDirectory()).removeEntry(folder, { recursive: true }).catch(() => undefined);
    await new Promise((resolve) => (indexedDB.deleteDatabase(folder).onsuccess = resolve));
    const open = (): Promise<FilesPort> => (keptIn === 'fileSystem' ? OpfsFiles.open(folder) : IdbFiles.open(folder));
    const storage = await open();
    const contents = async (files: FilesPort) => {
      const names = (await files.list()).sort();
      return Object.fromEntries(await Promise.all(names.map(async (name) => [name, new TextDecoder().decode(await files.read(name))])));
    };
    const failures: string[] = [];
    const afterEach = [];
    await contents(storage);
    for (const step of steps) {
      const text = new TextEncoder();
      const done =
        step.kind === 'write'
          ? storage.writeAtomic(step.name, text.encode(step.text))
          : step.kind === 'create'
            ? storage.createPrivate(step.name, text.encode(step.text))
            : step.kind === 'remove'
              ? storage.remove(step.name)
              : step.kind === 'rename'
                ? storage.rename(step.from, step.to)
                : storage.renameNoReplace(step.from, step.to);
      // A read while the change runs, as a page's call may come between the steps of a save.
      const during = contents(storage);
      await done.catch((error: Error) => failures.push(`${step.kind}: ${error.message}`));
      await during;
      afterEach.push({ held: await contents(storage), onDisk: await contents(await open()) });
    }
    return { failures, afterEach };
  },
};

declare global {
  interface Window {
    adapters?: typeof adapters;
  }
}
window.adapters = adapters;
