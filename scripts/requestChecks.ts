import { handlerTable } from '../src/app/HandlerTable.js';
import { MemoryHost } from '../src/app/testing/MemoryHost.js';
import { requestChecksModule } from '../src/server/PrecompiledChecks.js';

/**
 * The checks of the app's own table, for the web app's build. The schemas are the same whichever
 * host carries the table; the host in memory builds it with no platform under it.
 */
export function appRequestChecksModule(): string {
  return requestChecksModule(handlerTable(new MemoryHost(new Date()).global));
}
