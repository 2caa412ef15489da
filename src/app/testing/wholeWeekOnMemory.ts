import { Dispatcher } from '../Dispatch.js';
import { documentRuns } from '../documents/DocumentRuns.js';
import { handlerTable } from '../HandlerTable.js';
import { Answer } from '../Route.js';
import { MemoryHost } from './MemoryHost.js';
import { runWholeWeek, startingFiles, takeTeacherCode, WEEK_NOW, type StepAnswer } from './WholeWeek.js';
import type { ServerEvent } from '../../core/Api.js';

/** The local time of `WEEK_NOW`, as `--now` takes it. */
export function weekNow(): Date {
  const [date, time] = WEEK_NOW.split('T');
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute] = time.split(':').map(Number);
  return new Date(year, month - 1, day, hour, minute);
}

/**
 * The pupil's whole week on the app with no host but memory, through the handler table alone:
 * the answers, the host with its files and letters, and the events the page was told, once the
 * documents and the illness notice are done.
 */
export async function wholeWeekOnMemory(): Promise<{ host: MemoryHost; answers: Map<string, StepAnswer>; events: ServerEvent[] }> {
  const host = await MemoryHost.started(weekNow(), startingFiles());
  takeTeacherCode(host.global);
  const events: ServerEvent[] = [];
  let told!: () => void;
  const noticeTold = new Promise<void>((resolve) => (told = resolve));
  host.events.subscribe((event) => {
    events.push(event);
    if (event.kind === 'outcome') told();
  });
  const dispatcher = new Dispatcher(handlerTable(host.global), host.log);
  const answers = await runWholeWeek(async (method, path, body) => {
    const answered = await dispatcher.dispatch({ method, path, body });
    // As the page reads it: a JSON text, whatever object the handler built it from.
    return answered instanceof Answer ? { status: answered.status, body: answered.body } : { status: 200, body: JSON.parse(JSON.stringify(answered)) as unknown };
  });
  await documentRuns(host.global).afterCurrentRun(async () => undefined);
  await noticeTold;
  return { host, answers, events };
}
