/*
 * Runs an HTTP server on a loopback port that logs requests and answers them from a path table,
 * and can point this process's name lookups at loopback. A test starts the server, adds routes
 * through route() once it knows the port, and reads the live requests array afterwards. The lookup
 * patch is process-wide and stays until the returned function is called.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import dns from 'node:dns';

export interface RecordedRequest {
  method: string;
  path: string;
  host: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RouteReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export type Route = RouteReply | ((request: RecordedRequest) => RouteReply | Promise<RouteReply>);

export interface FeedServer {
  /** http://127.0.0.1:port */
  origin: string;
  port: number;
  requests: RecordedRequest[];
  /** Replaces or adds the answer for one path (path and query, as requested). */
  route(path: string, reply: Route): void;
  close(): Promise<void>;
}

/** A loopback HTTP server answering from a table of paths; unknown paths get 404. */
export async function startFeedServer(routes: Record<string, Route> = {}): Promise<FeedServer> {
  const table = new Map<string, Route>(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    // Reads the body to its end before routing, so the log and function routes get the complete
    // text.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      host: req.headers.host ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    requests.push(recorded);
    // The match is exact and includes the query: a route for "/a" does not answer "/a?x=1".
    const route = table.get(recorded.path);
    const reply: RouteReply =
      route === undefined
        ? { status: 404, body: 'not found' }
        : typeof route === 'function'
          ? await route(recorded)
          : route;
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    // The client may have hung up during the delay or while the route function ran.
    if (res.destroyed) return;
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    res.end(reply.body ?? '');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    route(path, reply) {
      table.set(path, reply);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise hold up the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let restoreLookup: (() => void) | null = null;

/**
 * Resolves every host name to 127.0.0.1 in this process, so tests can use names such as
 * "rsshub.bridge.test" (bridge hosts are recognised by name) while all traffic stays on loopback.
 */
export function resolveAllHostsToLoopback(): () => void {
  // A repeated call returns the same undo function; patching again would save the patched lookup
  // as the original.
  if (restoreLookup) return restoreLookup;
  const original = dns.lookup;
  const patched = function (hostname: string, options: any, callback?: any): void {
    const cb = typeof options === 'function' ? options : callback;
    const opts =
      typeof options === 'function'
        ? {}
        : typeof options === 'number'
          ? { family: options }
          : (options ?? {});
    void hostname;
    // With `all` set, callers expect an array of addresses; otherwise address and family come as
    // separate arguments. nextTick keeps the callback asynchronous, like the real lookup.
    if (opts.all) process.nextTick(cb, null, [{ address: '127.0.0.1', family: 4 }]);
    else process.nextTick(cb, null, '127.0.0.1', 4);
  };
  (dns as any).lookup = patched;
  restoreLookup = () => {
    (dns as any).lookup = original;
    restoreLookup = null;
  };
  return restoreLookup;
}
