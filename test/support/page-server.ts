// A loopback HTTP server for browser tests: one handler per path, a log of every request, and
// a count of the requests in flight. It can listen on any 127.x.y.z alias, which gives tests
// several distinct host names without a resolver.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface LoggedRequest {
  path: string;
  at: number;
  headers: IncomingMessage['headers'];
}

export type PageHandler = (request: IncomingMessage, response: ServerResponse, url: URL) => void;

export interface PageServer {
  origin: string;
  host: string;
  log: LoggedRequest[];
  /** Most requests seen in flight at once since the last `resetCounters`. */
  peakInFlight(): number;
  resetCounters(): void;
  route(path: string, handler: PageHandler): void;
  close(): Promise<void>;
}

export function html(response: ServerResponse, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  response.end(body);
}

export function startPageServer(host = '127.0.0.1'): Promise<PageServer> {
  const routes = new Map<string, PageHandler>();
  const log: LoggedRequest[] = [];
  const sockets = new Set<Socket>();
  let inFlight = 0;
  let peak = 0;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', `http://${host}`);
    log.push({ path: url.pathname + url.search, at: Date.now(), headers: request.headers });
    inFlight += 1;
    peak = Math.max(peak, inFlight);
    let counted = true;
    const done = (): void => {
      if (!counted) return;
      counted = false;
      inFlight -= 1;
    };
    response.on('finish', done);
    response.on('close', done);
    const handler = routes.get(url.pathname);
    if (handler) handler(request, response, url);
    else {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
    }
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as { port: number };
      resolve({
        origin: `http://${host}:${port}`,
        host,
        log,
        peakInFlight: () => peak,
        resetCounters: () => {
          peak = inFlight;
        },
        route: (path, handler) => void routes.set(path, handler),
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
