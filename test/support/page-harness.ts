// Opens the built page in Chromium at the app's trusted origin, with a bridge object whose
// calls a scripted store answers. Tests can hold, fail or reorder replies, push events, and
// read every call with the time it arrived.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type BrowserContext, type Dialog, type Page } from 'playwright-core';
import { pageContentSecurityPolicy } from '../../main/contracts/page-policy.js';
import { BROWSER_BASE_ARGS } from '../../main/shell/browser-engine-chromium.js';
import { findBrowserExecutable } from '../../main/shell/browser-engine-executable.js';
import { startHostLogServer, type HostLogServer } from './host-log-server.js';
import { ScriptedReaderStore } from './scripted-reader-store.js';

export const APP_ORIGIN = 'https://app.fernlow.invalid';
export const APP_URL = `${APP_ORIGIN}/index.html`;
// This file runs from dist/test/support; the page build sits in dist/renderer.
const BUILT_PAGE_DIR = new URL('../../renderer', import.meta.url).pathname;

/** The operations the page calls, with the number of arguments each one sends. */
export const PAGE_OPERATIONS: Readonly<Record<string, number>> = {
  listGroups: 0,
  listFeeds: 0,
  listEntries: 1,
  countEntries: 1,
  getEntry: 1,
  getUnreadCounts: 0,
  markRead: 2,
  markAllRead: 1,
  toggleStar: 1,
  cancelActiveJobs: 0,
  getSchedulerStatus: 0,
  getRefreshSettings: 0,
  refreshAll: 1,
  backfillAll: 1,
  deleteFeed: 1,
  deleteGroup: 1,
  exportOpml: 0,
  fetchEntryContent: 1,
  resolveXiaoyuzhouAudio: 1,
  getSocialThread: 1,
  openWeChatLogin: 0,
  getMaintenanceStatus: 0,
  getThemePreference: 0,
  setThemePreference: 1,
};

const SUBSCRIPTIONS: Readonly<Record<string, string>> = {
  onStateChanged: 'rss:stateChanged',
  onReadingChanged: 'rss:readingChanged',
  onTranslationProgress: 'rss:translationProgress',
  onUpdateStatusChanged: 'rss:updateStatusChanged',
};

export interface CallRecord {
  op: string;
  args: unknown[];
  /** Milliseconds on the test process's clock when the call arrived. */
  at: number;
}

export interface HeldCall {
  /** Settles when the first held call arrives. */
  arrived: Promise<CallRecord>;
  /** Lets the held call go on to the store (or answers `value` when given). */
  release(value?: unknown): void;
  fail(message: string): void;
}

export interface HarnessOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  store?: ScriptedReaderStore;
  /** Local-storage items present before the page loads. */
  storage?: Record<string, string>;
  /** Every use of local storage throws, as when the profile refuses it. */
  storageThrows?: boolean;
  /** The page's script is refused, so the boot skeleton stays. */
  holdScript?: boolean;
  /** Installs Playwright's clock before the page loads, so tests can run long timers. */
  clock?: boolean;
  /** Answers of `window.confirm`, in order; a question beyond them is declined. */
  confirmAnswers?: boolean[];
  /** A browser shared by several pages of one test file; closing the page leaves it running. */
  browser?: Browser;
}

/** A browser for page tests, every host name of it resolving to the logging server. */
export async function launchPageBrowser(hostLog: HostLogServer): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowserExecutable(),
    args: [...BROWSER_BASE_ARGS, `--host-resolver-rules=MAP * 127.0.0.1:${hostLog.port}`],
  });
}

function builtFiles(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else files.set(`/${relative(root, full).split('\\').join('/')}`, full);
    }
  };
  walk(root);
  return files;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function contentType(path: string): string {
  const dot = path.lastIndexOf('.');
  return CONTENT_TYPES[path.slice(dot)] ?? 'application/octet-stream';
}

/** The page side of the bridge: `fernlow.rss` with one function per operation and the subscriptions. */
function bridgeScript(operations: Record<string, number>, subscriptions: Record<string, string>): string {
  return `(() => {
    if (window.top !== window) return;
    const invoke = window.__fernlowInvoke;
    delete window.__fernlowInvoke;
    const listeners = new Map();
    const rss = {};
    for (const [name, arity] of Object.entries(${JSON.stringify(operations)})) {
      rss[name] = (...args) => {
        const sent = args.slice(0, arity);
        while (sent.length < arity) sent.push(undefined);
        return invoke('rss:' + name, ...sent).then((reply) => {
          if ('error' in reply) throw new Error("Error invoking remote method 'rss:" + name + "': Error: " + reply.error);
          return reply.json === undefined ? undefined : JSON.parse(reply.json);
        });
      };
    }
    for (const [name, channel] of Object.entries(${JSON.stringify(subscriptions)})) {
      rss[name] = (listener) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        const entry = { listener };
        set.add(entry);
        return () => set.delete(entry);
      };
    }
    Object.defineProperty(window, '__fernlowTestPush', {
      value: (channel, payload) => { for (const entry of [...(listeners.get(channel) ?? [])]) entry.listener(payload); },
    });
    Object.defineProperty(window, 'fernlow', { value: Object.freeze({ rss: Object.freeze(rss) }) });
  })();`;
}

const sharedHostLogs = new WeakMap<Browser, HostLogServer>();

/** One browser and its host log for a whole test file; pass `browser` to `openPage`. */
export async function startSharedBrowser(): Promise<{
  browser: Browser;
  hostLog: HostLogServer;
  close(): Promise<void>;
}> {
  const hostLog = await startHostLogServer();
  const browser = await launchPageBrowser(hostLog);
  sharedHostLogs.set(browser, hostLog);
  return {
    browser,
    hostLog,
    close: async () => {
      await browser.close().catch(() => undefined);
      await hostLog.close();
    },
  };
}

export class PageHarness {
  readonly calls: CallRecord[] = [];
  readonly dialogs: string[] = [];
  readonly pageErrors: string[] = [];
  private readonly held = new Map<
    string,
    {
      record: (call: CallRecord) => void;
      gate: Promise<{ value?: unknown; error?: string; passThrough: boolean }>;
    }[]
  >();
  private readonly failures = new Map<string, string[]>();
  private confirmAnswers: boolean[];

  constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly store: ScriptedReaderStore,
    readonly hostLog: HostLogServer,
    confirmAnswers: boolean[],
    private readonly ownsBrowser: boolean,
  ) {
    this.confirmAnswers = [...confirmAnswers];
  }

  /** The next call of `op` waits until the test releases or fails it. */
  hold(op: string): HeldCall {
    let record!: (call: CallRecord) => void;
    let settle!: (outcome: { value?: unknown; error?: string; passThrough: boolean }) => void;
    const arrived = new Promise<CallRecord>((resolve) => (record = resolve));
    const gate = new Promise<{ value?: unknown; error?: string; passThrough: boolean }>(
      (resolve) => (settle = resolve),
    );
    const queue = this.held.get(op) ?? [];
    queue.push({ record, gate });
    this.held.set(op, queue);
    return {
      arrived,
      release: (...value: unknown[]) =>
        settle(value.length > 0 ? { value: value[0], passThrough: false } : { passThrough: true }),
      fail: (message) => settle({ error: message, passThrough: false }),
    };
  }

  /** The next call of `op` rejects with `message`. */
  failNext(op: string, message: string): void {
    const queue = this.failures.get(op) ?? [];
    queue.push(message);
    this.failures.set(op, queue);
  }

  answerConfirms(...answers: boolean[]): void {
    this.confirmAnswers.push(...answers);
  }

  callsOf(op: string): CallRecord[] {
    return this.calls.filter((call) => call.op === op);
  }

  async waitForCalls(op: string, count = 1, timeout = 10000): Promise<CallRecord[]> {
    const deadline = performance.now() + timeout;
    while (this.callsOf(op).length < count) {
      if (performance.now() > deadline) {
        throw new Error(`expected ${count} call(s) of ${op}, saw ${this.callsOf(op).length}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.callsOf(op);
  }

  /** Sends an event to the page as the core pushes it. */
  async push(channel: string, payload: unknown): Promise<void> {
    await this.page.evaluate(
      `window.__fernlowTestPush(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`,
    );
  }

  async handle(op: string, args: unknown[]): Promise<{ json?: string } | { error: string }> {
    const call: CallRecord = { op, args, at: performance.now() };
    this.calls.push(call);
    const failure = this.failures.get(op)?.shift();
    if (failure !== undefined) return { error: failure };
    const held = this.held.get(op)?.shift();
    let value: unknown;
    if (held) {
      held.record(call);
      const outcome = await held.gate;
      if (outcome.error !== undefined) return { error: outcome.error };
      if (!outcome.passThrough)
        return outcome.value === undefined ? {} : { json: JSON.stringify(outcome.value) };
    }
    try {
      value = this.store.answer(op, args);
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
    return value === undefined ? {} : { json: JSON.stringify(value) };
  }

  async onDialog(dialog: Dialog): Promise<void> {
    this.dialogs.push(dialog.message());
    if (dialog.type() === 'confirm' && this.confirmAnswers.shift() === true) await dialog.accept();
    else await dialog.dismiss();
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    if (this.ownsBrowser) {
      await this.browser.close().catch(() => undefined);
      await this.hostLog.close();
    }
  }
}

export async function openPage(options: HarnessOptions = {}): Promise<PageHarness> {
  const shared = options.browser ? sharedHostLogs.get(options.browser) : undefined;
  const hostLog = shared ?? (await startHostLogServer());
  const browser = options.browser ?? (await launchPageBrowser(hostLog));
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1300, height: options.height ?? 820 },
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const store = options.store ?? new ScriptedReaderStore();
  const harness = new PageHarness(
    browser,
    context,
    page,
    store,
    hostLog,
    options.confirmAnswers ?? [],
    !options.browser,
  );
  page.on('dialog', (dialog) => void harness.onDialog(dialog));
  page.on('pageerror', (error) => harness.pageErrors.push(error.message));

  const files = builtFiles(BUILT_PAGE_DIR);
  const policy = pageContentSecurityPolicy();
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = files.get(path === '/' ? '/index.html' : path);
    if (!file || (options.holdScript && path.endsWith('.js'))) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    await route.fulfill({
      status: 200,
      headers: {
        'content-type': contentType(file),
        'content-security-policy': `${policy}; frame-ancestors 'none'`,
        'referrer-policy': 'no-referrer',
      },
      body: readFileSync(file),
    });
  });
  await page.exposeBinding('__fernlowInvoke', (source, channel: string, ...args: unknown[]) => {
    if (source.frame !== page.mainFrame()) return { error: 'IPC_UNTRUSTED_SENDER' };
    return harness.handle(channel.slice('rss:'.length), args);
  });
  if (options.storageThrows) {
    await page.addInitScript({
      content: `Object.defineProperty(window, 'localStorage', {
        get() { throw new DOMException('storage refused', 'SecurityError'); },
      });`,
    });
  } else if (options.storage) {
    // Seeded once per tab, so a reload sees what the page itself stored.
    await page.addInitScript({
      content: `if (!sessionStorage.getItem('__seeded')) {
        sessionStorage.setItem('__seeded', '1');
        for (const [key, value] of Object.entries(${JSON.stringify(options.storage)})) localStorage.setItem(key, value);
      }`,
    });
  }
  await page.addInitScript({ content: bridgeScript({ ...PAGE_OPERATIONS }, { ...SUBSCRIPTIONS }) });
  if (options.clock) await page.clock.install();
  await page.goto(APP_URL);
  return harness;
}
