// One handler answering on several loopback addresses (127.0.0.2, 127.0.0.3, ...), so that
// feeds live on distinct hosts while all traffic stays on the loopback interface.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MultiHostServer {
  origins: string[];
  close(): Promise<void>;
}

export async function startMultiHostServer(
  hosts: number,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<MultiHostServer> {
  const servers: Server[] = [];
  const origins: string[] = [];
  for (let i = 0; i < hosts; i += 1) {
    const address = `127.0.0.${i + 2}`;
    const server = createServer(handler);
    server.keepAliveTimeout = 30_000;
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, address, resolve));
    servers.push(server);
    origins.push(`http://${address}:${(server.address() as AddressInfo).port}`);
  }
  return {
    origins,
    close: async () => {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              // close() calls back only after open connections end, so they are dropped here
              // first, cutting off replies in progress.
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
