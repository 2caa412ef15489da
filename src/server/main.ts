import type { AddressInfo } from 'node:net';
import { parseOptions } from './options.js';
import { NodeGlobal } from './NodeGlobal.js';
import { buildApp, networkListenerOf } from './app.js';
import { Instance } from './Instance.js';
import { openAppWindow } from './AppWindow.js';
import { DebugLog } from './DebugLog.js';

/** How long the app, asked to end, waits for requests under way before it cuts their connections. */
const REQUESTS_GRACE_MS = 2000;

/**
 * The program entry: start-up, the HTTP server on 127.0.0.1, with `--lan` the network listener
 * for paired phones, then the app window.
 */
export async function main(argv: string[]): Promise<void> {
  const options = parseOptions(argv);
  const instance = new Instance(options.dataDir);
  const claim = await instance.claim();
  if (!claim.claimed) {
    if (!claim.url) throw new Error(`another start of Kvist-Yrkesbok for ${options.dataDir} is under way but does not answer`);
    console.log(`Kvist-Yrkesbok körs redan för ${options.dataDir}: ${claim.url}`);
    if (options.open) openAppWindow(claim.url, new DebugLog());
    return;
  }

  let global: NodeGlobal;
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    global = await NodeGlobal.buildGlobals(options);
    app = await buildApp(global);
    await app.listen({ host: '127.0.0.1', port: options.port });
  } catch (error) {
    instance.release();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  instance.listening(port);
  const url = `http://127.0.0.1:${port}/`;

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    global.log.log('ending');
    instance.ending();
    // Both listeners close and the event streams end; requests under way get a moment to finish.
    const closed = app.close();
    const cut = setTimeout(() => app.server.closeAllConnections(), REQUESTS_GRACE_MS);
    await closed.catch(() => undefined);
    clearTimeout(cut);
    await global.writer.settle();
    instance.release();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  console.log(`Kvist-Yrkesbok: ${url}`);
  global.log.log(`listening on ${url}`);
  if (options.lan) {
    // Without it the app still works on the computer, and the pairing screen can try again.
    await networkListenerOf(app)
      .start()
      .then(
        (networkUrl) => console.log(`Kvist-Yrkesbok nätverk: ${networkUrl}`),
        (error: unknown) => console.error(error instanceof Error ? error.message : String(error)),
      );
  }
  if (options.open) openAppWindow(url, global.log);
}
