import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { DocumentThreadQueue, type WorkerThread, type WorkerThreadEvents } from '../../app/documents/DocumentThreadQueue.js';
import type { DocumentTaskName } from '../../app/documents/DocumentTasks.js';
import type { DocumentWorkerReply, DocumentWorkerSetup } from './DocumentWorker.js';

const here = fileURLToPath(import.meta.url);
const workerFile = path.join(path.dirname(here), `DocumentWorker${path.extname(here)}`);

/**
 * A document takes a few tens of megabytes of heap. A small young generation keeps the
 * thread's resident memory near what it uses (the default reserves far more between runs);
 * the old generation is bounded so that a runaway document cannot take the machine's memory.
 */
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 512 };

/** The thread's tasks; the app itself never loads their code. */
const TASKS: Record<DocumentTaskName, true> = { computeXcel: true, computePdfWeek: true, computePdfDiary: true };

/**
 * Started from the TypeScript sources (the tests and the benchmark run them through tsx), the
 * thread must load tsx itself before its module: a thread of Node 20 takes no loader from the
 * app's `--import`. Compiled to JavaScript, the module is started directly.
 */
function startWorker(workerData: DocumentWorkerSetup, transferList: MessagePort[]): Worker {
  if (!workerFile.endsWith('.ts')) return new Worker(workerFile, { workerData, transferList, resourceLimits: RESOURCE_LIMITS });
  const api = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(workerFile).href)}); });`;
  return new Worker(code, { eval: true, workerData, transferList, resourceLimits: RESOURCE_LIMITS });
}

/**
 * The document tasks of one app, in one `worker_threads` thread of their own. The thread shares
 * no memory with the app: a task's work arrives as its JSON text on the task's own port.
 */
export function documentWorkers(clockOffsetMs: () => number, log: (line: string) => void): DocumentThreadQueue {
  return new DocumentThreadQueue((events) => nodeThread(clockOffsetMs(), log, events));
}

function nodeThread(clockOffsetMs: number, log: (line: string) => void, events: WorkerThreadEvents): WorkerThread {
  const channels = (Object.keys(TASKS) as DocumentTaskName[]).map((task) => [task, new MessageChannel()] as const);
  const ports = Object.fromEntries(channels.map(([task, channel]) => [task, channel.port1])) as Record<DocumentTaskName, MessagePort>;
  const theirs = Object.fromEntries(channels.map(([task, channel]) => [task, channel.port2])) as Record<DocumentTaskName, MessagePort>;
  const worker = startWorker({ ports: theirs, clockOffsetMs }, Object.values(theirs));
  // An idle thread never keeps the app (or a test run) from ending; a working one does.
  worker.unref();
  for (const port of Object.values(ports)) {
    port.on('message', (reply: DocumentWorkerReply) => {
      if (reply.kind === 'log') {
        log(reply.line);
        return;
      }
      worker.unref();
      if (reply.kind === 'failed') events.failed(reply.error);
      else events.done();
    });
    port.unref();
  }
  worker.on('error', (error) => events.died(error));
  worker.on('exit', (code) => events.died(new Error(`the document thread ended (exit code ${code})`)));
  return {
    run(task, message) {
      worker.ref();
      ports[task].postMessage(message);
    },
    async end() {
      for (const port of Object.values(ports)) port.close();
      await worker.terminate();
    },
  };
}
