import type { Plugin } from 'vite';

/** The name the web app's worker imports its request checks by (`requestChecksModule` of PrecompiledChecks.ts makes them). */
export const REQUEST_CHECKS_MODULE = 'virtual:request-checks';

/** Gives every import of `REQUEST_CHECKS_MODULE` in a build the module `source` makes. */
export function requestChecksPlugin(source: () => string | Promise<string>): Plugin {
  const resolved = `\0${REQUEST_CHECKS_MODULE}`;
  return {
    name: 'kvist-request-checks',
    resolveId: (id) => (id === REQUEST_CHECKS_MODULE ? resolved : undefined),
    load: (id) => (id === resolved ? source() : undefined),
  };
}
