// Sends one text request to a model provider in its own API style and returns the reply text.

import { normalizeModelBaseUrl, type ModelApiStyle } from '../contracts/model-providers.js';
import { fetchWithTimeout, type BufferedResponse } from '../network/http.js';
import { isRecord, modelKeyHeaders, MODEL_REPLY_MAX_BYTES, readJsonBody } from './model-http.js';

/**
 * A request is built in the provider's own style, sent, checked by HTTP status, and its reply
 * reduced to a finish reason and a text that are judged the same way for every style. Styles other
 * than anthropic and gemini are treated as chat completions, both when building and when reading.
 * Text is returned only if the model finished normally; a partial text is discarded and reported
 * as an error.
 */
export const MODEL_OUTPUT_TOKEN_LIMIT = 8192;
export const MODEL_TEXT_TIMEOUT_MS = 90000;

/** What one request needs; other members of a provider record may ride along unread. */
export interface ModelTarget {
  apiStyle: ModelApiStyle | string;
  baseUrl: string;
  model: string;
  apiKey?: string | null;
}

export type ModelTask = '摘要' | '翻译';

/** A failure worded for the page; `incomplete` marks a reply cut short or empty, worth a smaller retry. */
export class ModelTextError extends Error {
  readonly incomplete: boolean;

  constructor(message: string, incomplete = false) {
    super(message);
    this.name = 'ModelTextError';
    this.incomplete = incomplete;
  }
}

/**
 * The finish words of all styles share one set and are matched by exact case: gemini sends upper
 * case, the others lower case.
 */
const GOOD_FINISH = new Set(['stop', 'end_turn', 'STOP']);
const LIMIT_FINISH = new Set(['length', 'max_tokens', 'MAX_TOKENS']);
// o1, o3-mini and the gpt-5 family take the newer limit field; the check is case-sensitive.
const COMPLETION_TOKENS_MODEL = /^(?:gpt-5|o\d)/;

interface ModelRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

function buildRequest(target: ModelTarget, system: string, content: string): ModelRequest {
  const base = normalizeModelBaseUrl(target.baseUrl);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    ...modelKeyHeaders(target.apiStyle, target.apiKey),
  };
  if (target.apiStyle === 'anthropic') {
    return {
      url: `${base}/messages`,
      headers,
      body: JSON.stringify({
        model: target.model,
        system,
        max_tokens: MODEL_OUTPUT_TOKEN_LIMIT,
        messages: [{ role: 'user', content }],
      }),
    };
  }
  // The model id is encoded to stay one path segment: "a/b" becomes "a%2Fb". This is the one
  // branch that asks for a JSON reply through a request field.
  if (target.apiStyle === 'gemini') {
    return {
      url: `${base}/models/${encodeURIComponent(target.model)}:generateContent`,
      headers,
      body: JSON.stringify({
        systemInstruction: { parts: [{ text: system }] },
        contents: [{ role: 'user', parts: [{ text: content }] }],
        generationConfig: { maxOutputTokens: MODEL_OUTPUT_TOKEN_LIMIT, responseMimeType: 'application/json' },
      }),
    };
  }
  // The pattern is anchored at the start, so "o3-mini" gets max_completion_tokens while "gpt-4o"
  // keeps max_tokens. Only one of the two fields is sent.
  const limitField = COMPLETION_TOKENS_MODEL.test(target.model) ? 'max_completion_tokens' : 'max_tokens';
  return {
    url: `${base}/chat/completions`,
    headers,
    body: JSON.stringify({
      model: target.model,
      stream: false,
      [limitField]: MODEL_OUTPUT_TOKEN_LIMIT,
      messages: [
        { role: 'system', content: system },
        { role: 'user', content },
      ],
    }),
  };
}

/**
 * Returns the error instead of throwing it, and null for any 2xx status. The specific codes come
 * before the general range check, which would otherwise swallow their wording.
 */
function statusFailure(status: number, task: ModelTask): ModelTextError | null {
  if (status === 401 || status === 403)
    return new ModelTextError(`${task}服务拒绝了请求，请检查 API Key 和模型权限。`);
  if (status === 429) return new ModelTextError(`${task}服务额度不足或请求过于频繁，请稍后重试。`);
  if (status >= 300 && status <= 399)
    return new ModelTextError(`${task}服务地址发生跳转，请在 API Key 设置中填写最终 API 地址。`);
  if (status < 200 || status > 299)
    return new ModelTextError(`${task}服务返回错误（HTTP ${status}），请检查所选模型和 API 设置。`);
  return null;
}

interface ModelReply {
  finishReason: unknown;
  text: unknown;
}

/**
 * A missing or malformed element becomes an empty object, so later member reads give undefined
 * instead of throwing.
 */
function firstElement(value: unknown): Record<string, unknown> {
  return Array.isArray(value) && isRecord(value[0]) ? value[0] : {};
}

function readReply(apiStyle: string, body: unknown): ModelReply {
  // A body that was not JSON is treated as an empty reply; it ends as a missing finish reason in
  // outcome.
  const reply = isRecord(body) ? body : {};
  if (apiStyle === 'anthropic') {
    const blocks = reply.content;
    // Blocks of other types are skipped and the text blocks joined without a separator, as they
    // are pieces of one reply.
    const text = Array.isArray(blocks)
      ? blocks
          .filter((block) => isRecord(block) && block.type === 'text' && typeof block.text === 'string')
          .map((block) => (block as { text: string }).text)
          .join('')
      : undefined;
    return { finishReason: reply.stop_reason, text };
  }
  if (apiStyle === 'gemini') {
    const candidate = firstElement(reply.candidates);
    const parts = isRecord(candidate.content) ? candidate.content.parts : undefined;
    // Parts flagged as thought are left out, so the model's reasoning does not mix with the
    // answer.
    const text = Array.isArray(parts)
      ? parts
          .filter(
            (part) =>
              isRecord(part) &&
              (part.thought === undefined || part.thought === false) &&
              typeof part.text === 'string',
          )
          .map((part) => (part as { text: string }).text)
          .join('')
      : undefined;
    return { finishReason: candidate.finishReason, text };
  }
  const choice = firstElement(reply.choices);
  return {
    finishReason: choice.finish_reason,
    text: isRecord(choice.message) ? choice.message.content : undefined,
  };
}

function outcome(reply: ModelReply, task: ModelTask): string {
  const reason = typeof reply.finishReason === 'string' ? reply.finishReason : undefined;
  const good = reason !== undefined && GOOD_FINISH.has(reason);
  // Both conditions must hold: a normal finish and at least one character that is not whitespace.
  // The text is returned untrimmed.
  if (good && typeof reply.text === 'string' && /\S/.test(reply.text)) return reply.text;
  const what = task === '翻译' ? '译文' : task;
  if (reason !== undefined && LIMIT_FINISH.has(reason))
    throw new ModelTextError(
      `模型输出达到长度上限，没有返回完整${what}。请检查模型的输出长度或上下文设置。`,
      true,
    );
  // A good finish gets this far only with blank or missing text, hence its use as the incomplete
  // flag: "stop" with "" gives true, while an unknown reason such as "content_filter" gives false.
  throw new ModelTextError(`模型没有返回完整${what}，请重试或更换模型。`, good);
}

/**
 * One non-streaming request. Resolves with the reply text as the model gave it; rejects with a
 * `ModelTextError`, or with the signal's reason once the caller has aborted.
 */
export async function requestModelText(
  target: ModelTarget,
  system: string,
  content: string,
  signal: AbortSignal,
  task: ModelTask,
): Promise<string> {
  // Checked before the request is built, so a call that was already cancelled sends nothing.
  if (signal.aborted) throw signal.reason;
  const request = buildRequest(target, system, content);
  let response: BufferedResponse;
  try {
    response = await fetchWithTimeout(
      request.url,
      {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        signal,
        // A redirect would carry the key and the article to another address.
        redirect: 'manual',
        maxBytes: MODEL_REPLY_MAX_BYTES,
      },
      MODEL_TEXT_TIMEOUT_MS,
    );
  } catch (error) {
    // The caller's own abort has to be told apart first; it may also arrive as an AbortError and
    // would then be reported as a timeout.
    if (signal.aborted) throw error;
    // A fresh error without a cause: the transport's own text may name addresses or headers.
    if (error instanceof Error && error.name === 'AbortError')
      throw new ModelTextError(`${task}请求超时，请重试或更换模型。`);
    throw new ModelTextError(`无法连接${task}服务，请检查网络和 API 地址。`);
  }
  // The status is judged before the body is read, so an error page is never taken for a model
  // reply.
  const failure = statusFailure(response.status, task);
  if (failure) throw failure;
  return outcome(readReply(target.apiStyle, readJsonBody(response)), task);
}
