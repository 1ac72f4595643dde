/*
 * Runs a loopback server that plays the proxy side of the SOCKS5 handshake and keeps one record
 * per connection. Incoming chunks go into a byte queue, from which the handshake takes exact
 * lengths: greeting, optional user name and password, then the request. Each stage is recorded
 * before it is answered, and the script can change the answer, fall silent or hang up. When a
 * request is granted and a forward port is set, the queue is detached and the socket is piped to
 * that local port.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

/** How the scripted proxy answers one connection. */
export interface Socks5Script {
  /** Method byte sent back after the greeting (default: 2 when offered, else 0). */
  method?: number;
  /** Version byte of the method reply (default 5). */
  greetingVersion?: number;
  /** Second byte of the authentication reply (default 0). */
  authStatus?: number;
  /** Reply code to the CONNECT request (default 0). */
  reply?: number;
  /**
   * Version byte of the reply to the request (default 5). Unlike `greetingVersion`, another value
   * does not end the exchange, so the tunnel still opens.
   */
  replyVersion?: number;
  /** Address type of the bound address in the reply (default 1). */
  boundType?: number;
  /** Stop answering after this stage. */
  stallAfter?: 'greeting' | 'request';
  /** Close the connection after this stage. */
  hangUpAfter?: 'greeting' | 'request';
  /** Where a granted tunnel leads. */
  forwardPort?: number;
}

/**
 * Filled in as the stages are read: `auth` and `request` stay undefined until their last byte has
 * arrived.
 */
export interface Socks5Record {
  greeting: Buffer;
  auth?: { username: string; password: string; raw: Buffer };
  request?: { raw: Buffer; type: number; host: string; port: number };
  closed: boolean;
}

/**
 * `script` may be changed between connections; each connection copies it when accepted, so one
 * under way keeps its own answers.
 */
export interface ScriptedSocks5Server {
  port: number;
  url: string;
  records: Socks5Record[];
  script: Socks5Script;
  close(): Promise<void>;
}

/**
 * Turns chunks of any size into reads of exact length. There is room for one waiter, so a `take`
 * must settle before the next is made; a second one would replace the first, whose promise would
 * then stay pending.
 */
class ByteQueue {
  private buffered = Buffer.alloc(0);
  private waiter: { size: number; resolve: (bytes: Buffer) => void } | null = null;

  push(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    this.serve();
  }

  /**
   * A size of 0 resolves at once, as for an empty password. If the peer closes early the promise
   * stays pending, and the handshake simply stops there.
   */
  take(size: number): Promise<Buffer> {
    return new Promise((resolve) => {
      this.waiter = { size, resolve };
      this.serve();
    });
  }

  rest(): Buffer {
    const rest = this.buffered;
    this.buffered = Buffer.alloc(0);
    return rest;
  }

  private serve(): void {
    if (this.waiter && this.buffered.length >= this.waiter.size) {
      const { size, resolve } = this.waiter;
      this.waiter = null;
      const bytes = this.buffered.subarray(0, size);
      this.buffered = this.buffered.subarray(size);
      resolve(Buffer.from(bytes));
    }
  }
}

/**
 * IPv6 comes out as eight full groups without shortening, so `::1` reads
 * `0000:0000:0000:0000:0000:0000:0000:0001`. Types other than 1 and 4 are read as text.
 */
function formatHost(type: number, bytes: Buffer): string {
  if (type === 1) return [...bytes].join('.');
  if (type === 4) return (bytes.toString('hex').match(/.{4}/g) ?? []).join(':');
  return bytes.toString('utf8');
}

async function serve(socket: Socket, script: Socks5Script, record: Socks5Record): Promise<void> {
  const queue = new ByteQueue();
  const onData = (chunk: Buffer): void => queue.push(chunk);
  socket.on('data', onData);
  const head = await queue.take(2);
  const methods = await queue.take(head[1]!);
  record.greeting = Buffer.concat([head, methods]);
  if (script.hangUpAfter === 'greeting') return void socket.destroy();
  if (script.stallAfter === 'greeting') return;
  // A scripted method is sent even if the client never offered it.
  const method = script.method ?? (methods.includes(2) ? 2 : 0);
  socket.write(Buffer.from([script.greetingVersion ?? 5, method]));
  // After a refusal or a wrong version nothing more is read, but the socket stays open until the
  // client or `close` ends it.
  if (method === 0xff || (script.greetingVersion ?? 5) !== 5) return;
  if (method === 2) {
    // Both lengths precede their text: 01 02 61 62 01 63 gives user `ab`, password `c`, and all
    // six bytes in `raw`.
    const [version, userLength] = [...(await queue.take(2))];
    const user = await queue.take(userLength!);
    const passLength = (await queue.take(1))[0]!;
    const pass = await queue.take(passLength);
    record.auth = {
      username: user.toString('utf8'),
      password: pass.toString('utf8'),
      raw: Buffer.concat([Buffer.from([version!, userLength!]), user, Buffer.from([passLength]), pass]),
    };
    socket.write(Buffer.from([1, script.authStatus ?? 0]));
    if ((script.authStatus ?? 0) !== 0) return;
  }
  const fixed = await queue.take(4);
  const type = fixed[3]!;
  const address =
    type === 1
      ? await queue.take(4)
      : type === 4
        ? await queue.take(16)
        : await queue.take((await queue.take(1))[0]!);
  const portBytes = await queue.take(2);
  // The length byte of a domain name was consumed on its own, so it is put back to make `raw`
  // match the bytes sent.
  const lengthByte = type === 3 ? Buffer.from([address.length]) : Buffer.alloc(0);
  record.request = {
    raw: Buffer.concat([fixed, lengthByte, address, portBytes]),
    type,
    host: formatHost(type, address),
    port: portBytes.readUInt16BE(0),
  };
  if (script.hangUpAfter === 'request') return void socket.destroy();
  if (script.stallAfter === 'request') return;
  const boundType = script.boundType ?? 1;
  // Each size includes the two port bytes: 4 + 2 for IPv4, 16 + 2 for IPv6, and length, `abc` and
  // port for a name.
  const bound =
    boundType === 1
      ? Buffer.alloc(6)
      : boundType === 4
        ? Buffer.alloc(18)
        : boundType === 3
          ? Buffer.from([3, 0x61, 0x62, 0x63, 0, 0])
          : Buffer.alloc(6);
  const reply = script.reply ?? 0;
  socket.write(Buffer.concat([Buffer.from([script.replyVersion ?? 5, reply, 0, boundType]), bound]));
  if (reply !== 0 || script.forwardPort === undefined) return;
  // From here to the `pipe` call nothing awaits, so no chunk can arrive between dropping the
  // listener and piping. Bytes the client sent ahead of the reply are still in the queue and must
  // be written first to keep their order.
  socket.off('data', onData);
  const upstream = connect(script.forwardPort, '127.0.0.1');
  upstream.on('error', () => socket.destroy());
  socket.on('error', () => upstream.destroy());
  const early = queue.rest();
  if (early.length > 0) upstream.write(early);
  socket.pipe(upstream).pipe(socket);
}

/** A SOCKS5 proxy on 127.0.0.1 that records the bytes it gets and answers as its script says. */
export function startScriptedSocks5Server(script: Socks5Script = {}): Promise<ScriptedSocks5Server> {
  const records: Socks5Record[] = [];
  const sockets: Socket[] = [];
  const handle: ScriptedSocks5Server = { port: 0, url: '', records, script, close: async () => {} };
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    const record: Socks5Record = { greeting: Buffer.alloc(0), closed: false };
    records.push(record);
    socket.on('close', () => (record.closed = true));
    // Without a listener, a reset by the client would be thrown as an uncaught error and end the
    // test process.
    socket.on('error', () => {});
    void serve(socket, { ...handle.script }, record);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so `port` and `url` are filled in only once the
    // server listens.
    server.listen(0, '127.0.0.1', () => {
      handle.port = (server.address() as { port: number }).port;
      handle.url = `socks5://127.0.0.1:${handle.port}`;
      handle.close = () =>
        new Promise<void>((done) => {
          // `server.close` calls back only after all connections have ended, so stalled ones have
          // to be destroyed first.
          for (const socket of sockets) socket.destroy();
          server.close(() => done());
        });
      resolve(handle);
    });
  });
}
