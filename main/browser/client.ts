// The browser client: any process asks the core's browser host for a page load or the login
// window. In the core it calls the host directly; in a worker it goes over the message channel.
import { randomUUID } from 'node:crypto';
import { abortError } from '../network/abort-errors.js';
import { currentRequestBudget } from '../network/http.js';
import { getParentChannel, type ParentChannel } from '../network/parent-channel.js';
import {
  BROWSER_CLIENT_LIMIT_MS,
  BROWSER_STOP_POLL_MS,
  WECHAT_ARTICLE_SELECTOR,
  type BrowserPage,
  type BrowserRequestInput,
  type BrowserRequestResult,
} from './browser-request.js';
import { isWeChatAddress } from './wechat-session.js';

type CancelCause = 'stop' | 'limit';

const ABORT_TEXTS = new Set(['BROWSER_CANCELLED', 'REQUEST_DEADLINE_EXCEEDED']);

function outcomeOf(cause: CancelCause): Error {
  return abortError(cause === 'stop' ? 'BROWSER_CANCELLED' : 'REQUEST_DEADLINE_EXCEEDED');
}

/** The host's failure text as an error of this process; cancellations keep their "AbortError" name. */
function hostFailure(text: string): Error {
  return ABORT_TEXTS.has(text) ? abortError(text) : new Error(text);
}

function safeStopTest(test: () => boolean): () => boolean {
  return () => {
    try {
      return test() === true;
    } catch {
      return false;
    }
  };
}

interface Watch {
  /** Starts the stop poll and the time limit; `cancel` is called at most once. */
  start(cancel: (cause: CancelCause) => void): void;
  stop(): void;
}

function watch(limitMs: number, shouldStop: () => boolean): Watch {
  let poll: NodeJS.Timeout | undefined;
  let timer: NodeJS.Timeout | undefined;
  return {
    start(cancel) {
      let cancelled = false;
      const once = (cause: CancelCause): void => {
        if (cancelled) return;
        cancelled = true;
        clearInterval(poll);
        clearTimeout(timer);
        cancel(cause);
      };
      poll = setInterval(() => {
        if (shouldStop()) once('stop');
      }, BROWSER_STOP_POLL_MS);
      timer = setTimeout(() => once('limit'), limitMs);
    },
    stop() {
      clearInterval(poll);
      clearTimeout(timer);
    },
  };
}

async function inCore(
  input: BrowserRequestInput,
  limitMs: number,
  shouldStop: () => boolean,
): Promise<BrowserRequestResult> {
  const { runBrowserRequest } = await import('./host.js');
  const controller = new AbortController();
  let cause: CancelCause | null = null;
  const cancel = (why: CancelCause): void => {
    cause = why;
    controller.abort(outcomeOf(why));
  };
  const guard = watch(limitMs, shouldStop);
  if (shouldStop()) cancel('stop');
  else guard.start(cancel);
  try {
    const result = await runBrowserRequest(input, controller.signal);
    // A page that finished just as the cancel came still counts as cancelled.
    if (cause) throw outcomeOf(cause);
    return result;
  } catch (error) {
    throw cause ? outcomeOf(cause) : error;
  } finally {
    guard.stop();
  }
}

function overChannel(
  channel: ParentChannel,
  input: BrowserRequestInput,
  limitMs: number,
  shouldStop: () => boolean,
): Promise<BrowserRequestResult> {
  return new Promise<BrowserRequestResult>((resolve, reject) => {
    const id = randomUUID();
    const guard = watch(limitMs, shouldStop);
    let cause: CancelCause | null = null;
    let done = false;
    const finish = (settle: () => void): void => {
      if (done) return;
      done = true;
      guard.stop();
      channel.offMessage(onMessage);
      channel.offDisconnect(onDisconnect);
      settle();
    };
    const disconnected = (): void => finish(() => reject(new Error('BROWSER_HOST_DISCONNECTED')));
    function onMessage(message: unknown): void {
      if (typeof message !== 'object' || message === null) return;
      const reply = message as { type?: unknown; id?: unknown; result?: unknown; error?: unknown };
      if (reply.type !== 'browser:result' || reply.id !== id) return;
      if (cause) finish(() => reject(outcomeOf(cause!)));
      else if (typeof reply.error === 'string') finish(() => reject(hostFailure(reply.error as string)));
      else if (typeof reply.result === 'object' && reply.result !== null)
        finish(() => resolve(reply.result as BrowserRequestResult));
      else finish(() => reject(new Error('BROWSER_INVALID_RESPONSE')));
    }
    function onDisconnect(): void {
      disconnected();
    }
    channel.onMessage(onMessage);
    channel.onDisconnect(onDisconnect);
    if (!channel.connected) {
      disconnected();
      return;
    }
    channel.send({ type: 'browser:request', id, input }, (error) => {
      if (error) finish(() => reject(error));
    });
    // After a cancel the host still answers, once the window and both permits are back.
    guard.start((why) => {
      cause = why;
      if (!channel.connected) {
        disconnected();
        return;
      }
      channel.send({ type: 'browser:cancel', id }, (error) => {
        if (error) disconnected();
      });
    });
  });
}

/** Performs one browser request under the current request budget. */
export async function browserRequest(input: BrowserRequestInput): Promise<BrowserRequestResult> {
  const budget = currentRequestBudget();
  const left = budget ? budget.deadlineAt - Date.now() : Number.POSITIVE_INFINITY;
  const limitMs = Math.max(1, Math.min(BROWSER_CLIENT_LIMIT_MS, Math.floor(left)));
  const shouldStop = safeStopTest(budget?.shouldStop ?? (() => false));
  const request: BrowserRequestInput =
    input.kind === 'html'
      ? { ...input, priority: input.priority ?? budget?.priority ?? 'interactive' }
      : input;
  const channel = getParentChannel();
  return channel ? overChannel(channel, request, limitMs, shouldStop) : inCore(request, limitMs, shouldStop);
}

/** A page as the browser left it, with its final address and status; WeChat pages use the WeChat profile. */
export async function browserPage(url: string, selector?: string): Promise<BrowserPage> {
  const session = selector === WECHAT_ARTICLE_SELECTOR || isWeChatAddress(url) ? 'wechat' : 'public';
  const result = await browserRequest({
    kind: 'html',
    url,
    session,
    ...(selector !== undefined ? { selector } : {}),
  });
  if (typeof result !== 'object' || result === null) throw new Error('BROWSER_INVALID_RESPONSE');
  const page = result as { html?: unknown; url?: unknown; status?: unknown };
  if (typeof page.html !== 'string') throw new Error('BROWSER_INVALID_RESPONSE');
  return {
    html: page.html,
    url: typeof page.url === 'string' ? page.url : url,
    ...(typeof page.status === 'number' ? { status: page.status } : {}),
  };
}

/** The HTML of a page; WeChat article pages load in the WeChat profile. */
export async function browserHtml(url: string, selector?: string): Promise<string> {
  return (await browserPage(url, selector)).html;
}
