/**
 * Every renderer process of a Chromium slowed `rate` times, page and workers alike: on each cycle
 * the renderers run for 1/rate of it and are stopped (SIGSTOP) for the rest. This is how Chromium's
 * own CPU throttling slows a page's thread, but it reaches the threads that the throttling does not:
 * dedicated workers, their nested workers and the service worker.
 *
 * The cycle runs on a thread of its own, timed with `Atomics.wait`, so that the bench's own event
 * loop neither delays it nor is delayed by it. Linux only (`/proc`).
 */
import { Worker } from 'node:worker_threads';

/**
 * A renderer's answer to another process waits for its turn, up to the stopped part of a cycle:
 * a shorter cycle waits less, but each stop and start costs the renderers time of their own.
 */
const CYCLE_MS = 20;
/** How often the process tree is read again, for renderers started after the last reading. */
const RESCAN_MS = 200;

const DUTY_CYCLE = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { browserPid, rate, cycleMs, rescanMs, control } = workerData;
const clock = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms) => Atomics.wait(clock, 0, 0, ms);

function renderers() {
  const children = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync('/proc/' + entry + '/stat', 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(entry));
    } catch {}
  }
  const found = [];
  const queue = [browserPid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()) ?? []) {
      queue.push(child);
      try {
        if (fs.readFileSync('/proc/' + child + '/cmdline', 'utf8').includes('--type=renderer')) found.push(child);
      } catch {}
    }
  }
  return found;
}

function signal(pids, name) {
  for (const pid of pids) {
    try { process.kill(pid, name); } catch {}
  }
}

let pids = renderers();
let scanned = performance.now();
let running = 0;
let stopped = 0;
while (Atomics.load(control, 0) === 0) {
  if (performance.now() - scanned > rescanMs) {
    pids = renderers();
    scanned = performance.now();
  }
  const started = performance.now();
  signal(pids, 'SIGCONT');
  sleep(cycleMs / rate);
  const halted = performance.now();
  signal(pids, 'SIGSTOP');
  running += halted - started;
  // A sleep that overran is made up for in the stop that follows, so that the rate holds over time.
  sleep(Math.max(0, running * rate - running - stopped));
  stopped += performance.now() - halted;
}
signal(renderers(), 'SIGCONT');
parentPort.postMessage({ running, stopped });
`;

export class SlowedRenderers {
  private constructor(
    private readonly thread: Worker,
    private readonly control: Int32Array,
  ) {}

  static start(browserPid: number, rate: number): SlowedRenderers {
    const control = new Int32Array(new SharedArrayBuffer(4));
    const thread = new Worker(DUTY_CYCLE, { eval: true, workerData: { browserPid, rate, cycleMs: CYCLE_MS, rescanMs: RESCAN_MS, control } });
    return new SlowedRenderers(thread, control);
  }

  /** Lets the renderers run freely again; answers how many times slower they ran, as measured. */
  async stop(): Promise<number> {
    const measured = new Promise<{ running: number; stopped: number }>((resolve, reject) => {
      this.thread.once('message', resolve);
      this.thread.once('error', reject);
    });
    Atomics.store(this.control, 0, 1);
    const { running, stopped } = await measured;
    await this.thread.terminate();
    return (running + stopped) / running;
  }
}
