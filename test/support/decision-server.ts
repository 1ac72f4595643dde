// A loopback stand-in for the decision service: POST <base>/mirelle, every request recorded as
// it arrived, each answered as the test scripts (answers built from the questions by default).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, startHttpServer, startHttpsServer, type LoopbackServer } from './loopback-http.js';
import { selfSignedCertificate } from './main-window-harness.js';

export interface DecisionCall {
  method: string;
  url: string;
  rawHeaders: Array<[string, string]>;
  /** The body bytes exactly as sent. */
  bytes: Buffer;
  /** The parsed body, or undefined when it was no JSON. */
  json: { model?: string; state?: unknown; questions?: Record<string, QuestionLike> } | undefined;
  receivedAt: number;
}

interface QuestionLike {
  type: string;
  instructions: string;
  criteria?: Record<string, string> | string[];
}

export interface DecisionReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Destroy the socket without answering. */
  drop?: boolean;
  /** Never answer; the client's time-out or signal ends the request. */
  hold?: boolean;
}

export interface DecisionServer {
  /** The API base to configure: the origin followed by "/v1". */
  base: string;
  calls: DecisionCall[];
  reply: (call: DecisionCall, index: number) => DecisionReply | Promise<DecisionReply>;
  close(): Promise<void>;
}

/** A valid answer to every question: the first criterion, level 0, probability one. */
export function answersFor(questions: Record<string, QuestionLike>, model = 'orvo-1.13.0'): object {
  const answers: Record<string, unknown> = {};
  for (const [id, question] of Object.entries(questions)) {
    if (question.type === 'noul') answers[id] = { type: 'noul', noul: 0.75 };
    else if (question.type === 'choice') {
      const first = Object.keys(question.criteria ?? {})[0]!;
      answers[id] = { type: 'choice', choice: first, confidence: 0.9, probabilities: { [first]: 1 } };
    } else answers[id] = { type: 'score', score: 0, confidence: 0.9, probabilities: { '0': 1 } };
  }
  return { model, answers, usage: { input_tokens: 120, output_tokens: 8 } };
}

function pairs(raw: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}

async function start(secure: boolean): Promise<DecisionServer> {
  const state: { server?: LoopbackServer } = {};
  const api: DecisionServer = {
    base: '',
    calls: [],
    reply: (call) => ({ body: answersFor(call.json?.questions ?? {}, call.json?.model) }),
    close: () => state.server!.close(),
  };
  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const bytes = await readBody(request);
    let json: DecisionCall['json'];
    try {
      json = JSON.parse(bytes.toString('utf8')) as DecisionCall['json'];
    } catch {
      json = undefined;
    }
    const call: DecisionCall = {
      method: request.method ?? '',
      url: request.url ?? '',
      rawHeaders: pairs(request.rawHeaders),
      bytes,
      json,
      receivedAt: Date.now(),
    };
    const index = api.calls.push(call) - 1;
    if (call.method !== 'POST' || call.url !== '/v1/mirelle') {
      response.writeHead(404).end();
      return;
    }
    const scripted = await api.reply(call, index);
    if (scripted.hold) return;
    if (scripted.drop) {
      request.socket.destroy();
      return;
    }
    const status = scripted.status ?? 200;
    // A success without a scripted body answers the questions that were asked.
    const fallback = status < 300 ? answersFor(json?.questions ?? {}, json?.model) : {};
    const body =
      typeof scripted.body === 'string' || Buffer.isBuffer(scripted.body)
        ? scripted.body
        : JSON.stringify(scripted.body ?? fallback);
    response.writeHead(status, { 'content-type': 'application/json', ...scripted.headers });
    response.end(body);
  };
  const handler = (request: IncomingMessage, response: ServerResponse): void =>
    void handle(request, response);
  if (secure) {
    const { key, cert } = selfSignedCertificate(['decision.fernlow.test']);
    state.server = await startHttpsServer(handler, key, cert);
  } else state.server = await startHttpServer(handler);
  api.base = `${state.server.url}/v1`;
  return api;
}

export function startDecisionServer(): Promise<DecisionServer> {
  return start(false);
}

/** The same service behind a certificate no client trusts. */
export function startSelfSignedDecisionServer(): Promise<DecisionServer> {
  return start(true);
}

export function headerValue(call: DecisionCall, name: string): string | undefined {
  return call.rawHeaders.find(([key]) => key.toLowerCase() === name)?.[1];
}
