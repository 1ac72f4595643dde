// A loopback stand-in for a model provider's API: it records every request as it arrived and
// answers with whatever the test scripts.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, startHttpServer, type LoopbackServer } from './loopback-http.js';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Header names exactly as sent, in order, with their values. */
  rawHeaders: Array<[string, string]>;
  body: string;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Never answer: the request hangs until the client gives up. */
  stall?: boolean;
  /** Answer only after this many milliseconds. */
  delayMs?: number;
}

export interface ModelProviderServer {
  url: string;
  requests: RecordedRequest[];
  /** Decides the reply to each request; a JSON reply of {} by default. */
  reply: (request: RecordedRequest) => ScriptedReply;
  /** Requests whose connection the client closed before the answer was sent. */
  closedEarly: RecordedRequest[];
  close(): Promise<void>;
}

function pairs(raw: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}

export async function startModelProviderServer(): Promise<ModelProviderServer> {
  const state: { server?: LoopbackServer } = {};
  const api: ModelProviderServer = {
    url: '',
    requests: [],
    reply: () => ({ body: {} }),
    closedEarly: [],
    close: () => state.server!.close(),
  };
  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      url: request.url ?? '',
      rawHeaders: pairs(request.rawHeaders),
      body: (await readBody(request)).toString('utf8'),
    };
    api.requests.push(recorded);
    let answered = false;
    response.on('close', () => {
      if (!answered) api.closedEarly.push(recorded);
    });
    const scripted = api.reply(recorded);
    if (scripted.stall) return;
    if (scripted.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
    if (response.destroyed) return;
    answered = true;
    const body =
      typeof scripted.body === 'string' || Buffer.isBuffer(scripted.body)
        ? scripted.body
        : JSON.stringify(scripted.body ?? {});
    response.writeHead(scripted.status ?? 200, { 'content-type': 'application/json', ...scripted.headers });
    response.end(body);
  };
  state.server = await startHttpServer((request, response) => void handle(request, response));
  api.url = state.server.url;
  return api;
}

/**
 * Header names of a request in lower case, less those every HTTP client adds (the fetch layer
 * offers compressed bodies on every request, so accept-encoding is one of them).
 */
export function headerNames(request: RecordedRequest): string[] {
  const transport = new Set([
    'host',
    'connection',
    'content-length',
    'transfer-encoding',
    'user-agent',
    'accept-encoding',
  ]);
  return request.rawHeaders
    .map(([name]) => name.toLowerCase())
    .filter((name) => !transport.has(name))
    .sort();
}

export function headerValue(request: RecordedRequest, name: string): string | undefined {
  return request.rawHeaders.find(([candidate]) => candidate.toLowerCase() === name.toLowerCase())?.[1];
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function refusedPort(): Promise<number> {
  const server = await startHttpServer(() => {});
  await server.close();
  return server.port;
}
