// A loopback TCP server that every host name of a page test resolves to: it logs which host
// each connection asked for (the Host header, or the TLS server name) and answers nothing
// useful, so a test can show that the page reached no outside service it should not.
import { createServer, type Socket } from 'node:net';

export interface HostLogServer {
  port: number;
  /** Host names asked for, in order of arrival. */
  hosts: string[];
  close(): Promise<void>;
}

/** The server name of a TLS ClientHello, or null. */
function serverNameOf(hello: Buffer): string | null {
  try {
    if (hello[0] !== 0x16) return null;
    let at = 5 + 4 + 2 + 32;
    at += 1 + hello[at]!;
    at += 2 + hello.readUInt16BE(at);
    at += 1 + hello[at]!;
    const end = at + 2 + hello.readUInt16BE(at);
    at += 2;
    while (at + 4 <= end) {
      const type = hello.readUInt16BE(at);
      const length = hello.readUInt16BE(at + 2);
      if (type === 0) {
        const nameLength = hello.readUInt16BE(at + 7);
        return hello.subarray(at + 9, at + 9 + nameLength).toString('ascii');
      }
      at += 4 + length;
    }
  } catch {
    // A short or odd hello: no name.
  }
  return null;
}

export function startHostLogServer(): Promise<HostLogServer> {
  const hosts: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', (chunk) => {
      const name = serverNameOf(chunk) ?? /^host:\s*([^\r\n:]+)/im.exec(chunk.toString('latin1'))?.[1] ?? '?';
      hosts.push(name.toLowerCase());
      if (chunk[0] === 0x16) socket.destroy();
      else socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        hosts,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
