import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HttpPeer {
  /** "http://127.0.0.1:PORT", or at the loopback address it was started on */
  base: string;
  /** The paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 (or another loopback `host`) that answers each path with its handler; other paths get 404. */
export async function startHttpPeer(handlers: Record<string, http.RequestListener>, host = '127.0.0.1'): Promise<HttpPeer> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    const handler = handlers[path];
    if (handler) handler(request, response);
    else response.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://${host}:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A handler that answers 200 with a text body. */
export function textAnswer(body: string): http.RequestListener {
  return (_request, response) => response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(body);
}
