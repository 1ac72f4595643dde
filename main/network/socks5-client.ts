// A SOCKS5 client: connects a TCP socket to a target through a SOCKS5 proxy.
import { isIP, connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { abortError } from './abort-errors.js';

const REPLY_TEXTS: Record<number, string> = {
  1: 'SOCKS proxy reported a general failure',
  2: 'SOCKS proxy denied the connection',
  3: 'SOCKS proxy reported a network issue',
  4: 'SOCKS proxy reported the target host is unreachable',
  5: 'SOCKS proxy reported the target connection was refused',
  6: 'SOCKS proxy reported the connection TTL expired',
  7: 'SOCKS proxy does not support this command',
  8: 'SOCKS proxy does not support this address type',
};

export function socksReplyText(code: number): string {
  return REPLY_TEXTS[code] ?? `SOCKS proxy failed with code ${code}`;
}

function abortedFailure(): Error {
  return abortError('The operation was aborted');
}

interface Read {
  size: number;
  resolve: (bytes: Buffer) => void;
  reject: (error: Error) => void;
}

/** Serves exact-size reads of the handshake bytes, in the order asked. */
class HandshakeReader {
  /**
   * Bytes received but not yet handed to a read. A chunk may hold less or more than one proxy
   * answer, so sizes come from the reads and not from the chunks.
   */
  private buffered = Buffer.alloc(0);
  private readonly reads: Read[] = [];
  /**
   * The first failure stays: it rejects the waiting reads and every later one, even if enough
   * bytes are buffered.
   */
  private failure: Error | null = null;
  private readonly onData = (chunk: Buffer): void => {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    this.serve();
  };
  private readonly onError = (error: Error): void => this.fail(error);
  private readonly onClose = (): void =>
    this.fail(new Error('Socket closed before proxy handshake completed'));

  constructor(private readonly socket: Socket) {
    socket.on('data', this.onData);
    socket.on('error', this.onError);
    socket.on('close', this.onClose);
  }

  read(size: number): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<Buffer>((resolve, reject) => {
      this.reads.push({ size, resolve, reject });
      // The bytes may already be here from an earlier chunk, in which case no further data event
      // would come to serve this read.
      this.serve();
    });
  }

  fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    for (const read of this.reads.splice(0)) read.reject(error);
  }

  /** Lets go of the socket; bytes after the handshake belong to the exchange. */
  dispose(): void {
    this.socket.off('data', this.onData);
    this.socket.off('error', this.onError);
    this.socket.off('close', this.onClose);
    this.fail(new Error('Proxy handshake reader disposed'));
    // The data listener is off by now, so the bytes given back do not land in this buffer again.
    // Emptying the buffer afterwards keeps a second dispose from giving them back twice.
    if (this.buffered.length > 0) this.socket.unshift(this.buffered);
    this.buffered = Buffer.alloc(0);
  }

  private serve(): void {
    // Only the oldest read is looked at, which keeps the order. With 5 bytes buffered and reads of
    // 2 and 4 waiting, the first is served and the second waits for one more byte.
    while (this.reads.length > 0 && this.buffered.length >= this.reads[0]!.size) {
      const read = this.reads.shift()!;
      const bytes = this.buffered.subarray(0, read.size);
      this.buffered = this.buffered.subarray(read.size);
      // A copy, so the caller's bytes share no memory with the buffer.
      read.resolve(Buffer.from(bytes));
    }
  }
}

/**
 * Settles on whichever comes first: the event, an error, a close or an abort. Each path removes
 * all four listeners. The signal must not have aborted before the call, because a listener added
 * after the abort is not called.
 */
function waitForEvent(
  socket: Socket,
  event: 'connect' | 'secureConnect',
  signal: AbortSignal,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const cleanup = (): void => {
      socket.off(event, onReady);
      socket.off('error', onError);
      socket.off('close', onClose);
      signal.removeEventListener('abort', onAbort);
    };
    const onReady = (): void => {
      cleanup();
      resolve();
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const onClose = (): void => {
      cleanup();
      reject(new Error('Socket closed during connection'));
    };
    const onAbort = (): void => {
      cleanup();
      reject(abortedFailure());
    };
    socket.once(event, onReady);
    socket.once('error', onError);
    socket.once('close', onClose);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function closed(socket: Socket): Promise<void> {
  // A socket that has already emitted close will not do so again, so waiting for the event would
  // hang.
  if (socket.closed) return Promise.resolve();
  return new Promise<void>((resolve) => socket.once('close', () => resolve()));
}

/**
 * Builds the address part of the connect request: type 1 with 4 bytes, type 4 with 16 bytes, or
 * type 3 with a length byte and the name. The length must fit in one byte, hence the limit of 255,
 * counted in UTF-8 bytes and not in characters.
 */
function encodeTarget(host: string): Buffer {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const family = isIP(bare);
  if (family === 4) return Buffer.from([1, ...bare.split('.').map(Number)]);
  if (family === 6) return Buffer.concat([Buffer.from([4]), ipv6Bytes(bare)]);
  const name = Buffer.from(bare, 'utf8');
  if (name.length > 255) throw new Error('SOCKS proxy does not support this address type');
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

/**
 * Expects text that isIP has accepted as IPv6, brackets removed. A zone suffix is dropped, as the
 * 16 bytes have no place for it.
 */
function ipv6Bytes(address: string): Buffer {
  let text = address;
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  // An embedded IPv4 tail becomes two groups.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    // Each pair of decimal parts makes one 16-bit group: 1, 2, 3 and 4 become 102:304 in hex.
    const parts = v4[1]!.split('.').map(Number);
    text =
      text.slice(0, -v4[1]!.length) +
      `${((parts[0]! << 8) | parts[1]!).toString(16)}:${((parts[2]! << 8) | parts[3]!).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail === undefined ? [] : tail ? tail.split(':') : [];
  // The double colon stands for as many zero groups as are needed to reach eight: a::b has one
  // group on each side, so six are filled in.
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups =
    tail === undefined ? headGroups : [...headGroups, ...Array(missing).fill('0'), ...tailGroups];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, index) => bytes.writeUInt16BE(parseInt(group, 16) || 0, index * 2));
  return bytes;
}

/**
 * URL keeps user name and password percent-encoded. A stray percent sign makes decoding throw, and
 * then the text is used as written.
 */
function decodeCredential(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Opens a connection to `url`'s host and port through the SOCKS5 proxy at `proxyUrl`, with TLS on
 * top for https. Names go to the proxy unresolved.
 */
export async function connectViaSocks5Proxy(url: URL, proxyUrl: URL, signal: AbortSignal): Promise<Socket> {
  if (signal.aborted) throw abortedFailure();
  // Sockets opened by this call. Until handedOver is set they are destroyed on failure or abort;
  // afterwards the caller owns the result.
  const owned: Socket[] = [];
  let handedOver = false;
  const destroyAll = (): void => {
    for (const socket of owned) socket.destroy();
  };
  // An error event without a listener would be thrown as uncaught. This one covers the times when
  // no wait or reader is listening.
  const absorb = (): void => {};
  let reader: HandshakeReader | null = null;
  const onAbort = (): void => {
    if (handedOver) return;
    // Failing the reader first gives a waiting read the abort error instead of the one for a
    // closed socket.
    reader?.fail(abortedFailure());
    destroyAll();
  };
  signal.addEventListener('abort', onAbort, { once: true });

  const proxyHost = proxyUrl.hostname.startsWith('[') ? proxyUrl.hostname.slice(1, -1) : proxyUrl.hostname;
  const tcp = connectTcp({ host: proxyHost, port: proxyUrl.port ? Number(proxyUrl.port) : 1080 });
  owned.push(tcp);
  tcp.on('error', absorb);
  const handshake = new HandshakeReader(tcp);
  reader = handshake;

  try {
    await waitForEvent(tcp, 'connect', signal);
    const username = decodeCredential(proxyUrl.username);
    const password = decodeCredential(proxyUrl.password);
    const hasCredentials = username !== '' || password !== '';
    // Version 5, then the number of methods offered and the methods: 0 is no authentication, 2 is
    // user name and password. The second is offered only if the proxy address carries credentials.
    tcp.write(Buffer.from(hasCredentials ? [5, 2, 0, 2] : [5, 1, 0]));
    const choice = await handshake.read(2);
    if (choice[0] !== 5 || choice[1] === 0xff) {
      throw new Error('SOCKS proxy did not accept any supported authentication method');
    }
    if (choice[1] === 2) {
      const user = Buffer.from(username, 'utf8');
      const pass = Buffer.from(password, 'utf8');
      if (user.length > 255 || pass.length > 255) throw new Error('SOCKS proxy credentials are too long');
      // Each length takes one byte, which is why longer credentials are refused above.
      tcp.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      const status = await handshake.read(2);
      if (status[1] !== 0) throw new Error('SOCKS proxy authentication failed');
    }
    const secure = url.protocol === 'https:';
    const port = url.port ? Number(url.port) : secure ? 443 : 80;
    // High byte first: port 443 becomes 1 and 187.
    const portBytes = Buffer.from([(port >> 8) & 0xff, port & 0xff]);
    tcp.write(Buffer.concat([Buffer.from([5, 1, 0]), encodeTarget(url.hostname), portBytes]));
    const reply = await handshake.read(4);
    if (reply[0] !== 5) throw new Error('SOCKS proxy returned an unsupported response version');
    if (reply[1] !== 0) throw new Error(socksReplyText(reply[1]!));
    // The proxy's bound address is not used but must be read to its end, or its bytes would be
    // taken for the start of the exchange. The sizes are address plus two port bytes: 4 + 2, 16 +
    // 2, or the name's length + 2.
    if (reply[3] === 1) await handshake.read(6);
    else if (reply[3] === 4) await handshake.read(18);
    else if (reply[3] === 3) await handshake.read((await handshake.read(1))[0]! + 2);
    else throw new Error('SOCKS proxy returned an unsupported address type');
    // Must come before TLS starts, so that the TLS socket and not the reader gets the bytes that
    // follow.
    handshake.dispose();

    if (!secure) {
      handedOver = true;
      return tcp;
    }
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    // host drives the certificate check (names and IP literals alike); SNI only for names.
    const tls: TLSSocket = connectTls({ socket: tcp, host, servername: isIP(host) ? undefined : host });
    owned.push(tls);
    tls.on('error', absorb);
    await waitForEvent(tls, 'secureConnect', signal);
    handedOver = true;
    return tls;
  } catch (error) {
    handshake.dispose();
    destroyAll();
    // The rejection waits until the sockets have closed, so a caller that sees it knows none of
    // them is still open.
    await Promise.all(owned.map(closed));
    // After an abort the error caught may only be a result of destroying the sockets, so the abort
    // is reported instead.
    throw signal.aborted ? abortedFailure() : error;
  } finally {
    signal.removeEventListener('abort', onAbort);
    // On success the caller has to listen for errors itself. On failure the listener stays, to
    // take errors that arrive late.
    if (handedOver) for (const socket of owned) socket.off('error', absorb);
  }
}
