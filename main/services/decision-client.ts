// Asks the decision service structured questions about a JSON state: one request with its
// limits, up to three attempts, and every reply checked against the questions asked.

import { SUMMARY_VERSION } from '../contracts/article-summary.js';
import {
  DecisionError,
  FLOATING_ORVO_MODELS,
  type DecisionAnswer,
  type DecisionQuestion,
  type DecisionResult,
  type DecisionTarget,
  type DecisionTransportFailure,
} from '../contracts/decisions.js';
import { normalizeModelBaseUrl } from '../contracts/model-providers.js';
import { abortFailure } from '../network/abort-errors.js';
import { currentRequestBudget, fetchWithTimeout, type BufferedResponse } from '../network/http.js';
import { outsideOrigin } from '../sources/outside-hosts.js';
import { isRecord, readJsonBody } from './model-http.js';

export * from '../contracts/decisions.js';

/** The default base of the decision service; read at each use so a test can point it elsewhere. */
export function orvoBaseUrl(): string {
  return outsideOrigin('kestravaApi');
}

export const DECISION_MAX_QUESTIONS = 100;
/**
 * Measured in UTF-8 bytes, not characters: a common Chinese character takes three.
 */
export const DECISION_MAX_BODY_BYTES = 110000;
export const DECISION_MAX_REPLY_BYTES = 1048576;
/**
 * Counts the first try, so at most two retries follow.
 */
export const DECISION_ATTEMPTS = 3;
/** The time-out of one attempt; tests lower it. */
export const decisionTiming = { attemptTimeoutMs: 45000 };

export const QUESTION_COUNT_MESSAGE = '判断问题数量超出限制。';
export const BODY_TOO_LARGE_MESSAGE = '判断内容过长，请分段处理。';
export const DEADLINE_MESSAGE = '本轮筛选已达到运行时限，已完成的判断已保留，可以继续筛选。';
export const STOPPED_MESSAGE = '筛选已停止，已完成的判断已保留。';
export const INVALID_REPLY_MESSAGE = 'Orvo 返回了不完整或无效的判断，请重试。';
export const MODEL_MISMATCH_MESSAGE = 'Orvo 返回的模型版本与设置不一致，请检查模型配置。';
export const REJECTED_MESSAGE = 'Orvo 拒绝了请求，请检查 API Key 和模型权限。';
export const REDIRECT_MESSAGE = 'Orvo 服务地址发生跳转，请检查设置中的最终地址。';
export const QUOTA_MESSAGE = 'Orvo 额度不足或请求过于频繁，请稍后重试。';

/**
 * Other error statuses fail at once. These fail too when they arrive on the last attempt.
 */
const RETRIED_STATUSES = new Set([429, 500, 502, 503, 504, 529]);
// Undici-style client time-outs carry these codes rather than a name.
const CLIENT_TIMEOUT_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
]);
/**
 * Allows for rounded probabilities: three values of 0.33 sum to 0.99 and pass, while a sum of 0.95
 * is refused.
 */
const SUM_TOLERANCE = 0.02;
/**
 * The largest accepted gap between a reported score and the one computed from its probabilities.
 */
const SCORE_TOLERANCE = 0.05;
// Floating-point sums of exact decimals land a hair outside a bound they meet.
const SLACK = 1e-9;

const CONNECTION_TEST_STATE =
  'Fernlow connection test: this state comes from Fernlow, which is an RSS reader.';
const CONNECTION_TEST_QUESTIONS: Record<string, DecisionQuestion> = {
  connection: { type: 'noul', instructions: 'Does the state describe an RSS reader?' },
};

/** The text every stored judgement carries, so a change of base, model or summary version hides old ones. */
export function decisionCacheKey(target: Pick<DecisionTarget, 'baseUrl' | 'model'>): string {
  // A JSON list keeps the boundaries between the parts, so two different combinations can't run
  // together into the same text.
  return JSON.stringify([target.baseUrl, target.model, SUMMARY_VERSION]);
}

/**
 * Takes the zero-based attempt index, which equals the number of retries already made. The first
 * attempt therefore adds nothing.
 */
function retrySuffix(attemptsBefore: number): string {
  return attemptsBefore > 0 ? `已自动重试 ${attemptsBefore} 次，已完成的判断仍然保留。` : '';
}

/**
 * Node's fetch wraps a network failure in a general error and puts the system code on its cause,
 * so the error's own code is tried first and then the cause's. Returns an empty string when
 * neither has one, and accepts null.
 */
function errorCode(error: unknown): string {
  const own = (error as { code?: unknown } | null)?.code;
  if (typeof own === 'string' && own !== '') return own;
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof cause === 'string' ? cause : '';
}

/** The class of a failure to send or receive, tested in a fixed order. */
export function classifyDecisionTransportFailure(error: unknown): DecisionTransportFailure {
  // Thrown values that aren't Error objects leave message and name empty and end up in the general
  // connection class unless their code matches.
  const message = error instanceof Error ? error.message : '';
  const name = error instanceof Error ? error.name : '';
  const code = errorCode(error);
  // Compared by exact message and tested before the codes. A spent budget isn't retried, because
  // further attempts would fall under the same deadline.
  if (message === 'REQUEST_BUDGET_EXHAUSTED')
    return { kind: 'budget', retryable: false, message: DEADLINE_MESSAGE };
  if (message === 'RESPONSE_TOO_LARGE')
    return { kind: 'response_size', retryable: false, message: 'Orvo 返回的数据超出大小限制，请稍后重试。' };
  // Matches parts of codes, such as CERT_HAS_EXPIRED. It isn't retried, since a certificate
  // problem rarely goes away within seconds.
  if (/CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code))
    return { kind: 'tls', retryable: false, message: '无法与 Orvo 建立安全连接，请检查服务地址或网络代理。' };
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return { kind: 'dns', retryable: true, message: '无法解析 Orvo 服务地址，请检查网络或代理。' };
  // A time-out can show itself by error name, by message or by client code, so each form is
  // tested.
  if (
    name === 'TimeoutError' ||
    /^Request timed out after \d+ms$/.test(message) ||
    CLIENT_TIMEOUT_CODES.has(code)
  )
    return { kind: 'timeout', retryable: true, message: '等待 Orvo 响应超时，请稍后重试。' };
  // Whatever wasn't recognised above counts as a broken connection and may be retried.
  return { kind: 'connection', retryable: true, message: '连接 Orvo 时中断，请检查网络或代理后重试。' };
}

/** The wait before retry `attempt` (0 or 1), given the reply's `Retry-After` text when there was one. */
export function decisionRetryWaitMs(attempt: number, retryAfter?: string | null): number {
  // Retry 0 waits at least 500 ms and retry 1 at least 1000 ms. A header of "3" raises either to
  // 3000 ms, and "60" is capped at 10000 ms. A Retry-After given as a date isn't a number, so it
  // counts as zero and the plain backoff applies.
  const trimmed = retryAfter?.trim() ?? '';
  const seconds = trimmed === '' ? 0 : Number(trimmed);
  const asked = Number.isFinite(seconds) ? seconds * 1000 : 0;
  return Math.min(10000, Math.max(500 * 2 ** attempt, asked));
}

function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted won't fire its event again, so without this test the wait
    // would run to its end.
    if (signal.aborted) {
      reject(abortFailure(signal));
      return;
    }
    // The handler uses the timer declared below it. That works because the listener is added only
    // after the timer exists.
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortFailure(signal));
    };
    const timer = setTimeout(() => {
      // Without the removal, a long-lived signal would gather one listener for every finished
      // wait.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

async function waitBeforeRetry(
  attempt: number,
  retryAfter: string | null,
  signal: AbortSignal,
): Promise<void> {
  const ms = decisionRetryWaitMs(attempt, retryAfter);
  const budget = currentRequestBudget();
  // When the run is to stop, the signal's own reason comes first; the general stop message is for
  // a budget that stops without an aborted signal.
  if (budget?.shouldStop()) {
    if (signal.aborted) throw abortFailure(signal);
    throw new DecisionError(STOPPED_MESSAGE);
  }
  // A wait that would end at or after the deadline fails now instead of sleeping first. Outside a
  // budget there is no such limit.
  if (budget && Date.now() + ms >= budget.deadlineAt) throw new DecisionError(DEADLINE_MESSAGE);
  await waitFor(ms, signal);
}

function isUnit(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

function isTokenCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The reply comes from outside, and a name such as "constructor" would otherwise be found on the
 * prototype.
 */
function own(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The probabilities when every key is valid and every value a probability, and they sum to one. */
function checkedProbabilities(value: unknown, valid: readonly string[]): Record<string, number> | null {
  // Keys may be missing, and a missing option simply adds nothing to the sum. An empty record sums
  // to zero and is refused.
  if (!isRecord(value)) return null;
  const out: Record<string, number> = {};
  let sum = 0;
  for (const key of Object.keys(value)) {
    const probability = value[key];
    if (!valid.includes(key) || !isUnit(probability)) return null;
    out[key] = probability;
    sum += probability;
  }
  return Math.abs(sum - 1) <= SUM_TOLERANCE + SLACK ? out : null;
}

/**
 * Returns null for an answer that doesn't fit its question and leaves the error to
 * parseDecisionResult. A good answer is rebuilt from the checked fields, so extra ones from the
 * reply are dropped.
 */
function checkedAnswer(answer: unknown, question: DecisionQuestion): DecisionAnswer | null {
  if (!isRecord(answer) || answer.type !== question.type) return null;
  if (question.type === 'noul') return isUnit(answer.noul) ? { type: 'noul', noul: answer.noul } : null;
  // Choice and score answers both carry a confidence, so it is checked once before they part.
  if (!isUnit(answer.confidence)) return null;
  if (question.type === 'choice') {
    const keys = Object.keys(question.criteria);
    const probabilities = checkedProbabilities(answer.probabilities, keys);
    const choice = answer.choice;
    // The choice must have its own probability entry; it needn't be the most probable one.
    if (probabilities === null || typeof choice !== 'string' || !own(probabilities, choice)) return null;
    return { type: 'choice', choice, confidence: answer.confidence, probabilities };
  }
  // Score levels are the positions in the criteria list written as text: three criteria give "0",
  // "1" and "2", and a score from 0 to 2.
  const levels = question.criteria.map((_, level) => String(level));
  const probabilities = checkedProbabilities(answer.probabilities, levels);
  const score = answer.score;
  if (probabilities === null || typeof score !== 'number' || !Number.isFinite(score)) return null;
  if (score < 0 || score > question.criteria.length - 1) return null;
  // The score must agree with the mean of its levels. Probabilities of 0.1, 0.3 and 0.6 give 0.3 +
  // 1.2 = 1.5, so 1.54 is accepted and 1.6 refused.
  let expectation = 0;
  for (const [level, probability] of Object.entries(probabilities))
    expectation += Number(level) * probability;
  if (Math.abs(score - expectation) > SCORE_TOLERANCE + SLACK) return null;
  return { type: 'score', score, confidence: answer.confidence, probabilities };
}

/** Checks a parsed reply against the questions asked. */
export function parseDecisionResult(
  payload: unknown,
  questions: Record<string, DecisionQuestion>,
): DecisionResult {
  const invalid = (): DecisionError => new DecisionError(INVALID_REPLY_MESSAGE);
  if (!isRecord(payload)) throw invalid();
  const { model, answers, usage } = payload;
  if (typeof model !== 'string' || model === '' || !isRecord(answers) || !isRecord(usage)) throw invalid();
  if (!isTokenCount(usage.input_tokens) || !isTokenCount(usage.output_tokens)) throw invalid();
  const checked: Record<string, DecisionAnswer> = {};
  // Goes through the questions, not the reply: extra answers are ignored, while one missing or
  // faulty answer rejects the whole result.
  for (const [id, question] of Object.entries(questions)) {
    const answer = own(answers, id) ? checkedAnswer(answers[id], question) : null;
    if (answer === null) throw invalid();
    checked[id] = answer;
  }
  return { model, answers: checked, inputTokens: usage.input_tokens, outputTokens: usage.output_tokens };
}

/**
 * Turns a final HTTP status into an error. The codes CONFIG_REQUIRED and LIMIT let callers tell a
 * setup problem and a quota problem from other failures.
 */
function statusFailure(status: number): DecisionError {
  if (status === 401 || status === 403) return new DecisionError(REJECTED_MESSAGE, 'CONFIG_REQUIRED');
  // Reached because the request uses manual redirects: the key and the body aren't sent on to
  // another address.
  if (status >= 300 && status <= 399) return new DecisionError(REDIRECT_MESSAGE);
  if (status === 429) return new DecisionError(QUOTA_MESSAGE, 'LIMIT');
  return new DecisionError(`Orvo 服务返回错误（HTTP ${status}），请稍后重试。`);
}

/**
 * Sends one decision request with up to three attempts. `beforeAttempt` is awaited before every
 * attempt (the reading run reserves usage there); `signal` ends everything with its reason.
 */
export async function requestDecision(
  target: DecisionTarget,
  state: unknown,
  questions: Record<string, DecisionQuestion>,
  signal: AbortSignal,
  beforeAttempt?: () => Promise<void> | void,
): Promise<DecisionResult> {
  const count = Object.keys(questions).length;
  if (count === 0 || count > DECISION_MAX_QUESTIONS) throw new DecisionError(QUESTION_COUNT_MESSAGE);
  // Serialised once, so the size check covers exactly what each attempt sends.
  const body = JSON.stringify({ model: target.model, state, questions });
  if (Buffer.byteLength(body, 'utf8') > DECISION_MAX_BODY_BYTES)
    throw new DecisionError(BODY_TOO_LARGE_MESSAGE);
  const url = `${normalizeModelBaseUrl(target.baseUrl)}/mirelle`;

  for (let attempt = 0; attempt < DECISION_ATTEMPTS; attempt += 1) {
    if (signal.aborted) throw abortFailure(signal);
    // Awaited outside the try block, so an error thrown here ends the request at once and isn't
    // mistaken for a transport failure.
    if (beforeAttempt) await beforeAttempt();
    // Checked again because the signal may have been aborted while beforeAttempt was running.
    if (signal.aborted) throw abortFailure(signal);
    const last = attempt === DECISION_ATTEMPTS - 1;
    const sentAt = Date.now();
    let response: BufferedResponse;
    try {
      response = await fetchWithTimeout(
        url,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${target.apiKey}`,
            'Content-Type': 'application/json',
            Accept: 'application/json',
          },
          body,
          signal,
          redirect: 'manual',
          maxBytes: DECISION_MAX_REPLY_BYTES,
        },
        decisionTiming.attemptTimeoutMs,
      );
    } catch (error) {
      // Must come before classification: an aborted fetch would otherwise pass for a lost
      // connection and be retried.
      if (signal.aborted) throw abortFailure(signal);
      const failure = classifyDecisionTransportFailure(error);
      console.warn('[orvo] request failed', {
        attempt: attempt + 1,
        kind: failure.kind,
        elapsedMs: Date.now() - sentAt,
      });
      // The suffix gets the index of the failed attempt: a failure on the third reports two
      // retries.
      if (!failure.retryable || last) throw new DecisionError(failure.message + retrySuffix(attempt));
      await waitBeforeRetry(attempt, null, signal);
      continue;
    }
    // On the last attempt a retryable status skips this block and reaches statusFailure, so a
    // third 429 gives the quota message.
    if (RETRIED_STATUSES.has(response.status) && !last) {
      console.warn('[orvo] request failed', {
        attempt: attempt + 1,
        status: response.status,
        elapsedMs: Date.now() - sentAt,
      });
      // Here there are response headers, so the service can ask for a longer wait; the transport
      // branch has none and passes null.
      await waitBeforeRetry(attempt, response.headers.get('retry-after'), signal);
      continue;
    }
    if (!response.ok) throw statusFailure(response.status);
    // An invalid reply isn't retried: the error is thrown outside the try block and goes straight
    // to the caller.
    const result = parseDecisionResult(readJsonBody(response) ?? null, questions);
    // A floating name may be answered by a differently named model, so it is exempt. Any other
    // name must come back exactly as it was asked for.
    if (!FLOATING_ORVO_MODELS.includes(target.model) && result.model !== target.model)
      throw new DecisionError(MODEL_MISMATCH_MESSAGE);
    return result;
  }
  // The loop either returns or throws on its last attempt.
  throw new DecisionError(INVALID_REPLY_MESSAGE);
}

/** Sends the fixed connection-test request; it reserves nothing against the daily limit. */
export async function testDecisionConnection(
  target: DecisionTarget,
  signal: AbortSignal,
): Promise<{ model: string; inputTokens: number }> {
  // Uses the same limits, retries and checks as a real request. The answer must be well formed,
  // but its value isn't looked at.
  const result = await requestDecision(target, CONNECTION_TEST_STATE, CONNECTION_TEST_QUESTIONS, signal);
  return { model: result.model, inputTokens: result.inputTokens };
}
