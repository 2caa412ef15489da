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

/** Why `text` cannot be given with --allow-origin; undefined when it can. */
export function allowedOriginProblem(text: string): string | undefined {
  return originOf(text) === undefined
    ? `--allow-origin ska vara en webbadress utan sökväg, som https://webbapp.skolan.se eller http://webbapp.skolan.se:8000, inte "${text}".`
    : undefined;
}

/** An origin as a browser sends it (scheme, host, port when not the scheme's own); undefined for anything else. */
export function originOf(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.pathname !== '/' || url.search || url.hash)
    return undefined;
  return url.origin;
}

/** Whether a page of `origin` was served by this server itself: its scheme, and one of its own Host values. */
export function isOwnOrigin(origin: string, protocol: 'http' | 'https', hosts: ReadonlySet<string>): boolean {
  const own = originOf(origin);
  if (own === undefined) return false;
  const url = new URL(own);
  return url.protocol === `${protocol}:` && hosts.has(`${url.hostname}:${url.port || (protocol === 'https' ? '443' : '80')}`);
}
