import { Dispatcher } from '../Dispatch.js';
import { documentRuns } from '../documents/DocumentRuns.js';
import { handlerTable } from '../HandlerTable.js';
import { Answer } from '../Route.js';
import { MemoryHost } from './MemoryHost.js';
import { localTime, runWholeWeek, startingFiles, takeTeacherCode, WEEK_NOW, type StepAnswer } from './WholeWeek.js';
import type { ServerEvent } from '../../core/Api.js';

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
  const dispatcher = new Dispatcher(handlerTable(host.global), host.log);
  const answers = await runWholeWeek({
    events: host.events,
    setTime: (time) => host.clock.set(time),
    send: async (method, path, body) => {
      const answered = await dispatcher.dispatch({ method, path, body });
      // As the page reads it: a JSON text, whatever object the handler built it from.
      return answered instanceof Answer ? { status: answered.status, body: answered.body } : { status: 200, body: JSON.parse(JSON.stringify(answered)) as unknown };
    },
    settle: () => documentRuns(host.global).afterCurrentRun(async () => undefined),
  });
  return { host, answers, events };
}
