/*
 * Starts HTTP or HTTPS servers on a free loopback port and keeps their sockets, so tests can count
 * open connections and shut down without waiting for clients. Both starters go through track(),
 * which resolves only once the port is known; readBody and eventually help handlers and tests wait
 * for results.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer, type Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';

export interface LoopbackServer {
  url: string;
  port: number;
  server: Server | HttpsServer;
  /** Sockets the server has seen, open or closed. */
  sockets: Socket[];
  openSockets(): number;
  close(): Promise<void>;
}

function track(server: Server | HttpsServer, scheme: string): Promise<LoopbackServer> {
  const sockets: Socket[] = [];
  // On an HTTPS server this event carries the raw TCP socket before the TLS handshake, so
  // connections whose handshake fails are kept too.
  server.on('connection', (socket: Socket) => sockets.push(socket));
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `${scheme}://127.0.0.1:${port}`,
        port,
        server,
        sockets,
        openSockets: () => sockets.filter((socket) => !socket.destroyed).length,
        close: () =>
          new Promise<void>((done) => {
            // Destroys keep-alive sockets first, since close() calls back only after the
            // connections have ended.
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** An HTTP server on 127.0.0.1 with a random port. */
export function startHttpServer(handler: Handler): Promise<LoopbackServer> {
  return track(createServer(handler), 'http');
}

export function startHttpsServer(handler: Handler, key: string, cert: string): Promise<LoopbackServer> {
  return track(createTlsServer({ key, cert }, handler), 'https');
}

/** Collects a request's body. */
export function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** Resolves once `test` holds, checking on every turn of the event loop (bounded). */
export async function eventually(test: () => boolean, attempts = 400): Promise<void> {
  // With the default 400 attempts and 5 ms pauses, the wait lasts at least two seconds before it
  // throws.
  for (let i = 0; i < attempts; i += 1) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition never held');
}
