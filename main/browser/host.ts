// The core's browser host: hidden page loads under browser and network permits, and the one
// visible WeChat login window. Workers reach it through `browser:*` messages.
import type { BackgroundJobPriority } from '../contracts/background-jobs.js';
import { recordMetric } from '../diagnostics/performance-metrics.js';
import { abortError } from '../network/abort-errors.js';
import type { NetworkPeer } from '../network/request-broker.js';
import { RequestScheduler, networkSlot, type ReleaseSlot } from '../network/request-scheduler.js';
import { acquireNetworkSlot } from '../network/request-slots.js';
import type { BrowserEngine, HiddenPage, LoginWindow } from '../shell/browser-engine.js';
import { ChromiumBrowserEngine, type ChromiumEngineOptions } from '../shell/browser-engine-chromium.js';
import {
  BROWSER_CONTENT_POLL_MS,
  BROWSER_CONTENT_WAIT_MS,
  BROWSER_LOAD_LIMIT_MS,
  BROWSER_MAX_HTML_BYTES,
  BROWSER_MAX_REDIRECTS,
  checkedPageUrl,
  parseBrowserRequestInput,
  type BrowserHtmlRequest,
  type BrowserRequestResult,
  type BrowserResultMessage,
} from './browser-request.js';
import { pageHasElement, snapshotPage } from './page-scripts.js';
import { isWeChatHost, weChatLoginStartUrl } from './wechat-session.js';
import { errorMessage } from '../contracts/narrowing.js';

/** The parts of a worker process handle the host uses: the same as the network broker's. */
export type BrowserWorker = NetworkPeer;

/**
 * Passing an engine replaces the Chromium one altogether, and engineOptions then have no effect,
 * because they are read only when browser() builds the default engine.
 */
export interface BrowserHostOptions {
  /** The shell's browser engine; a Chromium one, made on first use, by default. */
  engine?: BrowserEngine;
  engineOptions?: ChromiumEngineOptions;
  /** The limit on one load; tests shorten it. */
  loadLimitMs?: number;
}

export interface BrowserHostSnapshot {
  /**
   * Counts page loads from their registration to the end of their cleanup, so loads still waiting
   * for a permit are included. A worker's page load appears both here and in workerLoads, while a
   * worker's login request appears in workerLoads alone.
   */
  loadsInProgress: number;
  workerLoads: number;
  permits: { active: number; waiting: number };
  loginOpen: boolean;
  closed: boolean;
}

export const LOGIN_WINDOW = { title: 'Fernlow · 微信登录', width: 1100, height: 800 } as const;
const BROWSER_CAPACITY = 3;

/**
 * Waits ms milliseconds, or rejects with the signal's reason as soon as it aborts. The abort
 * listener is removed after a normal wait, because waitForElement passes the same signal on each
 * poll: 10000 ms of waiting at 100 ms steps would otherwise leave about a hundred listeners on it.
 */
function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export class BrowserHost {
  private closed = false;
  private engine: BrowserEngine | null;
  private engineOptions: ChromiumEngineOptions;
  private readonly loadLimitMs: number;
  private readonly scheduler = new RequestScheduler(BROWSER_CAPACITY);
  private readonly workerLoads = new Map<string, AbortController>();
  private readonly loads = new Set<AbortController>();
  /**
   * Holds the promise of each request still running, login requests included, so that
   * closeBrowserHost can wait for their cleanup before it closes the engine.
   */
  private readonly settling = new Set<Promise<unknown>>();
  private login: LoginWindow | null = null;
  /**
   * Set while a login window is being opened, so that a second request waits for that window
   * instead of opening another.
   */
  private loginOpening: Promise<LoginWindow> | null = null;

  constructor(options: BrowserHostOptions = {}) {
    this.engine = options.engine ?? null;
    this.engineOptions = options.engineOptions ?? {};
    this.loadLimitMs = options.loadLimitMs ?? BROWSER_LOAD_LIMIT_MS;
  }

  /** Settings for the browser made on first use (the user's browser path among them). */
  configure(options: ChromiumEngineOptions): void {
    // Later settings win key by key. A new object is made here, so an engine that already exists
    // keeps the settings it was built with.
    this.engineOptions = { ...this.engineOptions, ...options };
  }

  private browser(): BrowserEngine {
    this.engine ??= new ChromiumBrowserEngine(this.engineOptions);
    return this.engine;
  }

  runBrowserRequest(input: unknown, signal?: AbortSignal): Promise<BrowserRequestResult> {
    const run = this.run(input, signal);
    this.settling.add(run);
    const forget = (): void => void this.settling.delete(run);
    // Both outcomes go to forget, so this side chain fulfils even when the request fails and
    // raises no unhandled rejection. The caller gets the original promise and sees the error
    // there.
    run.then(forget, forget);
    return run;
  }

  private async run(input: unknown, signal: AbortSignal | undefined): Promise<BrowserRequestResult> {
    // Because run is async, this refusal and the parser's errors reach the caller as a rejected
    // promise rather than a synchronous throw.
    if (this.closed) throw new Error('BROWSER_SHUTDOWN');
    const request = parseBrowserRequestInput(input);
    if (request.kind === 'wechat-login') return this.openLogin();
    return this.loadHtml(request, signal);
  }

  private async openLogin(): Promise<BrowserRequestResult> {
    // Covers three cases: a window on record, one still opening, or none. With none, no await runs
    // between this test and the assignment of loginOpening, so two requests arriving together
    // share one window. A window that has been closed meanwhile fails the next test and a new one
    // is opened.
    const shown = this.login ?? (this.loginOpening ? await this.loginOpening : null);
    if (shown && !shown.closed) {
      await shown.showAndFocus();
      return { ok: true, alreadyOpen: true };
    }
    const opening = this.browser().openLoginWindow(LOGIN_WINDOW);
    this.loginOpening = opening;
    let window: LoginWindow;
    try {
      window = await opening;
    } finally {
      // The identity test keeps an attempt that ends late from erasing the promise of a newer one.
      if (this.loginOpening === opening) this.loginOpening = null;
    }
    // The host may have been closed during the await. closeBrowserHost then found no window in
    // this.login to close, so this request must close its own.
    if (this.closed) {
      await window.close();
      throw new Error('BROWSER_SHUTDOWN');
    }
    this.login = window;
    window.onClosed(() => {
      if (this.login === window) this.login = null;
    });
    // Not awaited: the request is answered once the window is open, whether or not its page loads.
    window.load(weChatLoginStartUrl()).catch((error: unknown) => {
      // The window stays so the user can reload it.
      console.warn('[browser] login page load failed', errorMessage(error));
    });
    return { ok: true };
  }

  private async loadHtml(
    request: BrowserHtmlRequest,
    signal: AbortSignal | undefined,
  ): Promise<BrowserRequestResult> {
    // Checked before the controller, timer and listeners are set up, so an invalid address leaves
    // nothing to clean up.
    const first = checkedPageUrl(request.url);
    const priority: BackgroundJobPriority = request.priority ?? 'interactive';
    // Gathers the caller's abort, the time limit and host shutdown in one signal. The first abort
    // fixes its reason and later ones change nothing, so that reason decides the error reported.
    const control = new AbortController();
    this.loads.add(control);
    let page: HiddenPage | null = null;
    const onCallerAbort = (): void => control.abort(abortError('BROWSER_CANCELLED'));
    signal?.addEventListener('abort', onCallerAbort, { once: true });
    // Starts before any permit is requested, so time spent queueing counts towards the limit too.
    const timer = setTimeout(() => control.abort(abortError('REQUEST_DEADLINE_EXCEEDED')), this.loadLimitMs);
    // Reads page when the abort happens, so it closes the window of the current hop. Between hops
    // page is null and there is nothing to close.
    const onAbort = (): void => void page?.close();
    control.signal.addEventListener('abort', onAbort, { once: true });
    let releaseBrowser: ReleaseSlot | null = null;
    let releaseNetwork: ReleaseSlot | null = null;
    try {
      // A listener added to a signal that has already aborted is not called, so an abort that came
      // earlier has to be tested for here.
      if (signal?.aborted || this.closed) throw abortError('BROWSER_CANCELLED');
      const waitStarted = performance.now();
      try {
        // This permit is held across all redirects, while the network permit is taken and returned
        // for each hop.
        releaseBrowser = await this.scheduler.acquire(networkSlot(first.href, 1, priority), control.signal);
      } finally {
        recordMetric('browser.wait', performance.now() - waitStarted);
      }
      let hop = first;
      let status: number | undefined;
      // With a limit of 5, count runs from 0 to 5: five redirects are followed, giving at most six
      // page loads, and a redirect answered by the sixth load fails.
      for (let count = 0; ; count += 1) {
        releaseNetwork = await acquireNetworkSlot(hop.href, control.signal, 1, priority);
        if (control.signal.aborted) throw abortError('BROWSER_CANCELLED');
        // The WeChat profile serves WeChat's hosts only, whatever session was asked for.
        const profile = request.session === 'wechat' && isWeChatHost(hop.hostname) ? 'wechat' : 'public';
        page = await this.browser().openHiddenPage(profile, control.signal);
        // An abort during the await found page still null and closed nothing. Throwing here sends
        // the new window to the finally block, which closes it.
        if (control.signal.aborted) throw abortError('BROWSER_CANCELLED');
        const outcome = await page.load(hop.href);
        if (outcome.kind === 'ready') {
          status = outcome.status;
          break;
        }
        const done = page;
        // Cleared before the close so that neither an abort nor the finally block closes this
        // window again. The network permit goes back after the window is gone, and is set to null
        // so it is not released twice.
        page = null;
        await done.close();
        releaseNetwork();
        releaseNetwork = null;
        if (count >= BROWSER_MAX_REDIRECTS) throw new Error('BROWSER_TOO_MANY_REDIRECTS');
        // A relative location is resolved against the hop that sent it, so "/next" stays on that
        // host. Each target passes the same scheme and credentials test as the first address.
        hop = checkedPageUrl(outcome.location, hop);
      }
      if (request.selector !== undefined) await this.waitForElement(page, request.selector, control.signal);
      const snapshot = await page.evaluate(snapshotPage, BROWSER_MAX_HTML_BYTES);
      if ('tooLarge' in snapshot) throw new Error('BROWSER_RESPONSE_TOO_LARGE');
      // The final address lets callers resolve the page's relative links after redirects.
      return { html: snapshot.html, url: hop.href, ...(status !== undefined ? { status } : {}) };
    } catch (error) {
      // Closing the window on an abort can make pending page calls fail with errors of their own.
      // The abort reason replaces them, so the client can recognise a cancellation or a deadline.
      throw control.signal.aborted ? control.signal.reason : error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
      control.signal.removeEventListener('abort', onAbort);
      this.loads.delete(control);
      const last = page as HiddenPage | null;
      page = null;
      // The window is closed before the permits are returned, so the next load waiting for one
      // does not start while this window still exists.
      await last?.close();
      (releaseNetwork as ReleaseSlot | null)?.();
      (releaseBrowser as ReleaseSlot | null)?.();
    }
  }

  private async waitForElement(page: HiddenPage, selector: string, signal: AbortSignal): Promise<void> {
    const started = Date.now();
    for (;;) {
      // Tested before the clock, so an element already present is found at once and one last test
      // is made after the wait has run out.
      if (await page.evaluate(pageHasElement, selector)) return;
      if (Date.now() - started >= BROWSER_CONTENT_WAIT_MS) throw new Error('BROWSER_CONTENT_NOT_FOUND');
      await delay(BROWSER_CONTENT_POLL_MS, signal);
    }
  }

  /**
   * Returns true when the message belongs to this host, even if it is dropped for lacking a string
   * id, and false when the caller should look elsewhere. The answer to a request is sent later, as
   * a separate message.
   */
  handleBrowserMessage(worker: BrowserWorker, message: unknown): boolean {
    if (typeof message !== 'object' || message === null) return false;
    const { type, id } = message as { type?: unknown; id?: unknown };
    if (type !== 'browser:request' && type !== 'browser:cancel') return false;
    if (typeof id !== 'string') return true;
    // The process id keeps equal request ids of two workers apart. The colon matters to
    // cancelBrowserOwner: the prefix "12:" does not match a key starting with "123:".
    const key = `${worker.pid}:${id}`;
    if (type === 'browser:cancel') {
      // Sends no answer itself. The aborted request rejects after its cleanup, and that rejection
      // produces the reply. An id that is unknown or already answered is ignored.
      this.workerLoads.get(key)?.abort(abortError('BROWSER_CANCELLED'));
      return true;
    }
    const control = new AbortController();
    this.workerLoads.set(key, control);
    const answer = (reply: BrowserResultMessage): void => {
      // Removed only if the entry is still this request's own, since a later request with the same
      // key may have replaced it.
      if (this.workerLoads.get(key) === control) this.workerLoads.delete(key);
      if (!worker.connected || worker.killed) return;
      try {
        // The empty callback takes an asynchronous send failure, which Node would otherwise emit
        // as an "error" event on the worker process.
        worker.send(reply, () => undefined);
      } catch {
        // The worker went away between the test and the send.
      }
    };
    this.runBrowserRequest((message as { input?: unknown }).input, control.signal).then(
      (result) => answer({ type: 'browser:result', id, result }),
      (error: unknown) => answer({ type: 'browser:result', id, error: errorMessage(error) }),
    );
    return true;
  }

  cancelBrowserOwner(pid: number | undefined): void {
    const prefix = `${pid}:`;
    // Entries stay in the map until their requests settle and answer removes them.
    for (const [key, control] of this.workerLoads) {
      if (key.startsWith(prefix)) control.abort(abortError('BROWSER_CANCELLED'));
    }
  }

  /** Closes the host for good; settles once every load has ended and no browser runs. */
  async closeBrowserHost(): Promise<void> {
    // Set first, so that new requests are refused and a login window still opening closes itself.
    // Running loads are then aborted and awaited, and the engine goes last because their cleanup
    // still closes pages in it.
    this.closed = true;
    for (const control of this.workerLoads.values()) control.abort(abortError('BROWSER_CANCELLED'));
    for (const control of this.loads) control.abort(abortError('BROWSER_CANCELLED'));
    const login = this.login;
    this.login = null;
    await login?.close();
    await Promise.allSettled([...this.settling]);
    await this.engine?.close();
  }

  snapshot(): BrowserHostSnapshot {
    return {
      loadsInProgress: this.loads.size,
      workerLoads: this.workerLoads.size,
      permits: this.scheduler.snapshot(),
      loginOpen: this.login !== null && !this.login.closed,
      closed: this.closed,
    };
  }
}

/** The core's one browser host. */
export const browserHost = new BrowserHost();

export function configureBrowserHost(options: ChromiumEngineOptions): void {
  browserHost.configure(options);
}

/**
 * The client's inCore imports this module on demand, so a process that sends its requests over the
 * channel does not load the host through it.
 */
export function runBrowserRequest(input: unknown, signal?: AbortSignal): Promise<BrowserRequestResult> {
  return browserHost.runBrowserRequest(input, signal);
}

export function handleBrowserMessage(worker: BrowserWorker, message: unknown): boolean {
  return browserHost.handleBrowserMessage(worker, message);
}

export function cancelBrowserOwner(pid: number | undefined): void {
  browserHost.cancelBrowserOwner(pid);
}

export function closeBrowserHost(): Promise<void> {
  return browserHost.closeBrowserHost();
}
