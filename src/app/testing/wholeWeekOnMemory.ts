import { Dispatcher } from '../Dispatch.js';
import { documentRuns } from '../documents/DocumentRuns.js';
import { handlerTable } from '../HandlerTable.js';
import { compileRequestChecks } from '../RequestChecks.js';
import { Answer } from '../Route.js';
import { MemoryHost } from './MemoryHost.js';
import { localTime, runWholeWeek, startingFiles, takeTeacherCode, WEEK_NOW, type StepAnswer } from './WholeWeek.js';
import type { ServerEvent } from '../../core/Api.js';
import { backupCalls } from '../../core/BackupApi.js';

/**
 * The pupil's whole week on the app with no host but memory, through the handler table alone:
 * the answers, the host with its files and letters, and the events the page was told, once the
 * documents are made.
 */
export async function wholeWeekOnMemory(): Promise<{ host: MemoryHost; answers: Map<string, StepAnswer>; events: ServerEvent[] }> {
  const host = await MemoryHost.started(localTime(WEEK_NOW), startingFiles());
  takeTeacherCode(host.global);
  const events: ServerEvent[] = [];
  host.events.subscribe((event) => events.push(event));
  const dispatcher = dispatcherOn(host);
  const answers = await runWholeWeek({
    events: host.events,
    setTime: (time) => host.clock.set(time),
    send: async (method, path, body) => {
      const answered = await dispatcher.dispatch({ method, path, body });
      // As the page reads it: a JSON text, whatever object the handler built it from.
      return answered instanceof Answer
        ? { status: answered.status, body: answered.body }
        : { status: 200, body: JSON.parse(JSON.stringify(answered)) as unknown };
    },
    settle: () => documentRuns(host.global).afterCurrentRun(async () => undefined),
  });
  return { host, answers, events };
}

/** The handler table of the host in memory, its checks compiled as Node may. */
export function dispatcherOn(host: MemoryHost): Dispatcher {
  const table = handlerTable(host.global);
  return new Dispatcher(table, host.log, compileRequestChecks(table));
}

/** Waits for the next outcome the page is told of (a restore's end). */
export function nextOutcome(events: MemoryHost['events']): Promise<ServerEvent> {
  return new Promise((resolve) => {
    const unsubscribe = events.subscribe((event) => {
      if (event.kind !== 'outcome') return;
      unsubscribe();
      resolve(event);
    });
  });
}

/** The backup archive of a host's files, packed and fetched as the backup page does. */
export async function backupOf(host: MemoryHost): Promise<Uint8Array> {
  const dispatcher = dispatcherOn(host);
  await dispatcher.dispatch({ method: 'POST', path: '/api/backup/archive', body: {} });
  const archive = await dispatcher.dispatch({ method: 'GET', path: '/api/backup/archive' });
  if (!(archive instanceof Answer) || archive.status !== 200) throw new Error('no backup archive');
  return archive.body as Uint8Array;
}

/** The archive restored, as a file picked on the device, into a host whose storage is empty (a new phone, later that week); with the restore's outcome. */
export async function restoredOnMemory(archive: Uint8Array): Promise<{ host: MemoryHost; outcome: ServerEvent }> {
  const host = await MemoryHost.started(localTime('2021-03-26T18:00'));
  const dispatcher = dispatcherOn(host);
  const told = nextOutcome(host.events);
  await dispatcher.dispatch({ method: 'POST', path: backupCalls.restoreFile.path, body: archive });
  const outcome = await told;
  await documentRuns(host.global).afterCurrentRun(async () => undefined);
  return { host, outcome };
}
