import os from 'node:os';
import type { AddressInfo } from 'node:net';

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Why `name` cannot be given with --name; undefined when it can. */
export function hostNameProblem(name: string): string | undefined {
  if (HOST_NAME.test(name.toLowerCase())) return undefined;
  return `--name ska vara ett värdnamn som klass.skolan.se, utan port och utan http://, inte "${name}".`;
}

/**
 * The Host values the class server answers (in lower case): the address it listens on and the
 * names given with --name, each with its port (and without it on port 80), and "localhost" on
 * the loopback address. One listening on every address answers on each address the computer has.
 * Any other Host is a page that reached the server through a name of its own (DNS rebinding).
 */
export function ownHosts({ address, port }: AddressInfo, names: readonly string[]): Set<string> {
  const addresses = address === '0.0.0.0' || address === '::' ? interfaceAddresses() : [address];
  const hostNames = addresses.map((a) => (a.includes(':') ? `[${a}]` : a));
  if (addresses.some((a) => a === '127.0.0.1' || a === '::1')) hostNames.push('localhost');
  hostNames.push(...names);
  const hosts = new Set<string>();
  for (const name of hostNames) {
    hosts.add(`${name.toLowerCase()}:${port}`);
    if (port === 80) hosts.add(name.toLowerCase());
  }
  return hosts;
}

function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((info) => info.address));
}
