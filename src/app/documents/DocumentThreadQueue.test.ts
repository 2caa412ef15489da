/*
 * Drives the queue with fake threads that note what they are given and answer only when a test
 * calls their events. Tests start runs, let the pending promises settle, and then compare the
 * outcome of each run with what each thread was given and whether it was ended. A thread's index
 * in `threads` is the order in which the queue started it, so a second entry means that the first
 * was replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentThreadQueue, TASK_TIMEOUT_MS, type WorkerThread, type WorkerThreadEvents } from './DocumentThreadQueue.js';
import type { DocumentTaskName } from './DocumentTasks.js';

/** A host's thread that answers only when the test says so. */
class FakeThread implements WorkerThread {
  readonly given: string[] = [];
  /**
   * Only a note that the queue ended this thread: its events can still be called, which is how a
   * late answer is played.
   */
  ended = false;
  constructor(readonly events: WorkerThreadEvents) {}
  run(task: DocumentTaskName, message: string): void {
    this.given.push(`${task} ${message}`);
  }
  async end(): Promise<void> {
    this.ended = true;
  }
}

function queueOnFakeThreads() {
  const threads: FakeThread[] = [];
  const queue = new DocumentThreadQueue((events) => {
    const thread = new FakeThread(events);
    threads.push(thread);
    return thread;
  });
  return { queue, threads };
}

/** What a run came to so far. */
function watched(run: Promise<void>) {
  // An object, so that a test holding it sees the outcome change later. Handling the rejection
  // here also keeps an expected failure from being reported as unhandled.
  const state: { outcome: 'waiting' | 'done' | string } = { outcome: 'waiting' };
  run.then(
    () => (state.outcome = 'done'),
    (error: Error) => (state.outcome = error.message),
  );
  return state;
}

/**
 * `setImmediate` fires after the waiting promise callbacks have run, however many steps the
 * queue's chain has.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe('DocumentThreadQueue', () => {
  it('gives the thread one task at a time in order, and a task that fails fails alone on the same thread', async () => {
    const { queue, threads } = queueOnFakeThreads();
    // The first run takes the thread started here, so the list below holds one thread and not two.
    queue.warm();
    const first = watched(queue.run('computeXcel', 'a'));
    const second = watched(queue.run('computePdfWeek', 'b'));
    await settled();
    expect(threads.map((thread) => thread.given)).toEqual([['computeXcel a']]);

    // `failed` rejects the run but keeps the thread, and the queue's own chain swallows the
    // rejection, so the second task follows.
    threads[0].events.failed('the week file could not be read');
    await settled();
    expect([first.outcome, second.outcome]).toEqual(['the week file could not be read', 'waiting']);
    expect(threads.map((thread) => thread.given)).toEqual([['computeXcel a', 'computePdfWeek b']]);

    threads[0].events.done();
    await settled();
    expect(second.outcome).toBe('done');
    expect(threads[0].ended).toBe(false);
  });

  const endings = [
    {
      how: 'dies',
      end: async (thread: FakeThread) => thread.events.died(new Error('the document thread ended (exit code 1)')),
      error: 'the document thread ended (exit code 1)',
    },
    { how: 'does not finish in time', end: () => vi.advanceTimersByTimeAsync(TASK_TIMEOUT_MS), error: 'the document thread did not finish in time' },
  ];
  for (const { how, end, error } of endings) {
    it(`fails only the task of a thread that ${how}, ends that thread, and runs the next task on a new one`, async () => {
      // `setImmediate` stays real; if it were faked too, `settled` would wait for a clock that
      // nobody moves.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { queue, threads } = queueOnFakeThreads();
      const first = watched(queue.run('computePdfDiary', 'a'));
      const second = watched(queue.run('computeXcel', 'b'));
      await settled();
      // The limit counts from the hand-over to the thread, so at 59,999 ms the first task is still
      // within it.
      await vi.advanceTimersByTimeAsync(TASK_TIMEOUT_MS - 1);
      expect(first.outcome).toBe('waiting');

      // When the time runs out, the clock goes from 59,999 to 119,999 ms: the first task fails at
      // 60,000, the second starts then with its limit at 120,000, and so is still waiting 1 ms
      // before it.
      await end(threads[0]);
      await settled();
      expect([first.outcome, second.outcome]).toEqual([error, 'waiting']);
      expect(threads.map((thread) => [thread.given, thread.ended])).toEqual([
        [['computePdfDiary a'], true],
        [['computeXcel b'], false],
      ]);

      // What the old thread says late answers nothing of the new one's.
      threads[0].events.done();
      threads[0].events.died(new Error('late'));
      await settled();
      expect(second.outcome).toBe('waiting');

      threads[1].events.done();
      await settled();
      expect(second.outcome).toBe('done');
      // A task answered in time is not timed out afterwards.
      await vi.advanceTimersByTimeAsync(TASK_TIMEOUT_MS);
      // A timer left running would end the second thread here, though its task was answered long
      // before.
      expect(threads.map((thread) => thread.ended)).toEqual([true, false]);
    });
  }

  it('fails the task under way when closed, and the next task starts a new thread', async () => {
    const { queue, threads } = queueOnFakeThreads();
    const running = watched(queue.run('computePdfWeek', 'a'));
    // The hand-over happens in a later promise step. Closing before it would find no task to fail,
    // and the task would then start on a new thread.
    await settled();
    await queue.close();
    await settled();
    expect([running.outcome, threads[0].ended]).toEqual(['the document thread was closed', true]);

    const next = watched(queue.run('computePdfWeek', 'b'));
    await settled();
    threads[1].events.done();
    await settled();
    expect(next.outcome).toBe('done');
  });
});
