// One HTTP hop, direct or through an HTTP or SOCKS5 proxy, with the body read under its cap.
import {
  request as httpRequest,
  type Agent,
  type ClientRequest,
  type IncomingMessage,
  type RequestOptions,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { abortError } from './abort-errors.js';
import { createDecoderChain, parseContentEncoding, type DecoderChain } from './content-encoding.js';
import { getProxyAgent, getProxyUrlForRequest, parseProxyValue } from './proxy-settings.js';
import { ResponseHeaders } from './response-headers.js';
import { connectViaSocks5Proxy } from './socks5-client.js';
import type { EffectiveRequestBudget } from './request-budget.js';

export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const BODYLESS_STATUSES = new Set([101, 204, 205, 304]);
const NO_CODINGS = { ok: true, codings: [] } as const;

export type HeaderInit =
  | Record<string, string | number | readonly string[] | undefined>
  | Iterable<readonly [string, string]>
  | { forEach(callback: (value: string, name: string) => void): void };

export interface FetchInit {
  headers?: HeaderInit;
  method?: string;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  redirect?: string;
  maxBytes?: number;
  /** The budget to apply, in place of the one `withRequestBudget` set around the call. */
  budget?: EffectiveRequestBudget;
}

/** One exchange: the answer of one hop with its body read (empty for a redirect that is followed). */
export interface HopResponse {
  status: number;
  statusText: string;
  headers: ResponseHeaders;
  body: Buffer | null;
}

export function isRedirectStatus(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

/** Header fields as one map keyed by lower-case name; a later field of the same name wins. */
export function normalizeHeaders(init: HeaderInit | undefined): Map<string, { name: string; value: string }> {
  const fields = new Map<string, { name: string; value: string }>();
  const put = (name: string, value: unknown): void => {
    if (value === undefined || value === null) return;
    const text = Array.isArray(value) ? value.join(', ') : String(value);
    fields.set(name.toLowerCase(), { name, value: text });
  };
  if (!init) return fields;
  if (typeof (init as { forEach?: unknown }).forEach === 'function' && !Array.isArray(init)) {
    (init as { forEach(callback: (value: string, name: string) => void): void }).forEach((value, name) =>
      put(name, value),
    );
  } else if (typeof (init as Iterable<unknown>)[Symbol.iterator] === 'function') {
    for (const [name, value] of init as Iterable<readonly [string, string]>) put(name, value);
  } else {
    for (const [name, value] of Object.entries(init)) put(name, value);
  }
  return fields;
}

function isPlainRecord(
  init: HeaderInit | undefined,
): init is Record<string, string | number | readonly string[] | undefined> {
  if (typeof init !== 'object' || init === null) return false;
  const proto = Object.getPrototypeOf(init);
  return proto === Object.prototype || proto === null;
}

function headerRecord(init: HeaderInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  // The entry point hands over a record it has already merged by name.
  if (isPlainRecord(init)) {
    for (const name in init) {
      const value = init[name];
      if (typeof value === 'string') record[name] = value;
      else if (value !== undefined && value !== null)
        record[name] = Array.isArray(value) ? value.join(', ') : String(value);
    }
    return record;
  }
  for (const { name, value } of normalizeHeaders(init).values()) record[name] = value;
  return record;
}

/**
 * A transport failure, worded as a network failure and carrying the system's error code. A coded
 * failure is worded by its code alone: the platform's text names the host, and a host name must
 * not decide how the failure is classified (a host called "timeout.example" is no time-out).
 */
function transportFailure(error: unknown, secrets: string[]): Error {
  const original = error instanceof Error ? error : new Error(String(error));
  const { code, syscall } = original as { code?: unknown; syscall?: unknown };
  let message =
    typeof code === 'string' && code !== ''
      ? `fetch failed: ${code}${typeof syscall === 'string' ? ` (${syscall})` : ''}`
      : `fetch failed: ${original.message}`;
  for (const value of secrets) if (value) message = message.split(value).join('***');
  const wrapped = new Error(message, { cause: original }) as Error & { code?: unknown };
  if (code !== undefined) wrapped.code = code;
  return wrapped;
}

const OWN_FAILURE = Symbol('own-failure');

function ownFailure(message: string): Error {
  return Object.assign(new Error(message), { [OWN_FAILURE]: true });
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

interface Route {
  agent?: Agent;
  tunnel?: Socket;
  secrets: string[];
}

function exchange(url: URL, init: FetchInit, signal: AbortSignal, route: Route): Promise<HopResponse> {
  const maxBytes = init.maxBytes ?? MAX_RESPONSE_BYTES;
  const secure = url.protocol === 'https:';
  const options: RequestOptions = {
    method: init.method ?? 'GET',
    protocol: url.protocol,
    hostname: stripBrackets(url.hostname),
    port: url.port || (secure ? 443 : 80),
    // Keeps the Host field free of a default port on every route.
    defaultPort: secure ? 443 : 80,
    path: `${url.pathname}${url.search}`,
    headers: headerRecord(init.headers),
  };
  if (route.agent) options.agent = route.agent;
  if (route.tunnel) {
    const tunnel = route.tunnel;
    options.createConnection = () => tunnel;
    options.agent = undefined;
    // The tunnel already carries TLS when the target is https; http speaks over it as is.
    options.protocol = 'http:';
  }
  const send = secure && !route.tunnel ? httpsRequest : httpRequest;

  return new Promise<HopResponse>((resolve, reject) => {
    let request: ClientRequest | null = null;
    let settled = false;
    let decoders: DecoderChain | null = null;
    const cleanup = (): void => {
      signal.removeEventListener('abort', onAbort);
      if (decoders !== null && settled) decoders.destroy();
    };
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      cleanup();
      request?.destroy();
      route.tunnel?.destroy();
      if (signal.aborted) reject(abortError('The operation was aborted'));
      else if (error instanceof Error && (error as { [OWN_FAILURE]?: boolean })[OWN_FAILURE])
        reject(new Error(error.message));
      else reject(transportFailure(error, route.secrets));
    };
    const succeed = (response: HopResponse): void => {
      if (settled) return;
      settled = true;
      cleanup();
      // A tunnel serves one hop only; the direct path may keep its socket for reuse.
      if (route.tunnel) route.tunnel.destroy();
      resolve(response);
    };
    const onAbort = (): void => fail(null);
    signal.addEventListener('abort', onAbort, { once: true });

    const onResponse = (response: IncomingMessage): void => {
      const status = response.statusCode ?? 0;
      const headers = ResponseHeaders.fromRaw(response.rawHeaders);
      const head = { status, statusText: response.statusMessage ?? '', headers };
      response.on('error', fail);
      if (isRedirectStatus(status) && headers.has('location') && init.redirect !== 'manual') {
        // Followed by the entry point; this body is never read.
        request?.destroy();
        succeed({ ...head, body: Buffer.alloc(0) });
        return;
      }
      if (BODYLESS_STATUSES.has(status)) {
        response.resume();
        succeed({ ...head, body: null });
        return;
      }
      const declared = Number(headers.get('content-length'));
      // A HEAD answer announces the size of a body that never comes.
      const bodyFollows = options.method?.toUpperCase() !== 'HEAD';
      if (bodyFollows && headers.has('content-length') && Number.isFinite(declared) && declared > maxBytes) {
        fail(ownFailure('RESPONSE_TOO_LARGE'));
        return;
      }
      const codings = bodyFollows ? parseContentEncoding(headers.get('content-encoding')) : NO_CODINGS;
      if (!codings.ok) {
        fail(ownFailure(`UNSUPPORTED_CONTENT_ENCODING: ${codings.unsupported}`));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      // The cap counts decoded bytes, so a small body that inflates past it stops at the cap.
      const take = (chunk: Buffer): void => {
        if (settled) return;
        total += chunk.length;
        if (total > maxBytes) {
          fail(ownFailure('RESPONSE_TOO_LARGE'));
          return;
        }
        chunks.push(chunk);
      };
      const finish = (): void => succeed({ ...head, body: Buffer.concat(chunks, total) });
      if (codings.codings.length === 0) {
        response.on('data', take);
        response.on('end', finish);
      } else {
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          if (received > maxBytes) {
            fail(ownFailure('RESPONSE_TOO_LARGE'));
            return;
          }
          if (decoders === null) {
            decoders = createDecoderChain(codings.codings, chunk, () =>
              fail(ownFailure('CONTENT_DECODING_FAILED')),
            );
            decoders.output.on('data', take);
            decoders.output.on('end', finish);
          }
          decoders.input.write(chunk);
        });
        // An empty body carries no compressed stream at all.
        response.on('end', () => (decoders === null ? finish() : decoders.input.end()));
      }
      response.on('close', () => {
        if (!response.complete)
          fail(Object.assign(new Error('socket closed before the response ended'), { code: 'ECONNRESET' }));
      });
    };

    try {
      request = send(options, onResponse);
    } catch (error) {
      settled = true;
      cleanup();
      route.tunnel?.destroy();
      reject(error);
      return;
    }
    request.on('error', fail);
    if (
      init.body !== undefined &&
      init.body !== null &&
      (typeof init.body === 'string' || init.body instanceof Uint8Array)
    ) {
      request.end(init.body);
    } else {
      request.end();
    }
  });
}

function credentialsOf(proxy: URL): string[] {
  const values = [proxy.username, proxy.password].filter((value) => value !== '');
  const decoded = values.map((value) => {
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  });
  return [...values, ...decoded].sort((a, b) => b.length - a.length);
}

/**
 * One exchange of one hop, through the SOCKS5 client, an HTTP proxy agent or directly; a redirect
 * is handed back, never followed.
 */
export async function fetchViaProxyRequest(
  url: string | URL,
  init: FetchInit,
  signal: AbortSignal,
): Promise<HopResponse> {
  const target = url instanceof URL ? url : new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new Error('UNSUPPORTED_URL_PROTOCOL');
  const value = getProxyUrlForRequest(target);
  if (value === undefined) return exchange(target, init, signal, { secrets: [] });
  const proxy = parseProxyValue(value);
  const secrets = credentialsOf(proxy.url);
  if (proxy.kind === 'socks5') {
    let tunnel: Socket;
    try {
      tunnel = await connectViaSocks5Proxy(target, proxy.url, signal);
    } catch (error) {
      // The SOCKS texts stand as they are; connection and TLS failures read as network ones.
      const code = (error as { code?: unknown } | null)?.code;
      throw code !== undefined && !signal.aborted ? transportFailure(error, secrets) : error;
    }
    return exchange(target, init, signal, { tunnel, secrets });
  }
  return exchange(target, init, signal, { agent: getProxyAgent(target)!, secrets });
}
