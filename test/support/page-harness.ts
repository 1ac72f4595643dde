// Opens the built page in Chromium at the app's trusted origin, with a bridge object whose
// calls a scripted store answers. Tests can hold, fail or reorder replies, push events, and
// read every call with the time it arrived.
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type BrowserContext, type Dialog, type Page } from 'playwright-core';
import { BRIDGE_OPERATIONS, bridgeChannel } from '../../main/contracts/bridge-input-rules.js';
import { validateIpcInput } from '../../main/security/ipc-input.js';
import {
  APP_ENTRY_URL,
  APP_ORIGIN as SERVED_ORIGIN,
  buildAppManifest,
  serveAppOrigin,
} from '../../main/shell/app-origin.js';
import {
  BRIDGE_OPEN_CHANNEL,
  BRIDGE_READY_CHANNEL,
  buildBridgeInstallerScript,
  rendererUrlArgument,
} from '../../main/shell/bridge-installer.js';
import type { BridgePage } from '../../main/shell/bridge-transport.js';
import { ChromiumBridgeTransport } from '../../main/shell/bridge-transport-chromium.js';
import { BROWSER_BASE_ARGS } from '../../main/shell/browser-engine-chromium.js';
import { findBrowserExecutable } from '../../main/shell/browser-engine-executable.js';
import { startHostLogServer, type HostLogServer } from './host-log-server.js';
import { ScriptedReaderStore } from './scripted-reader-store.js';

export const APP_ORIGIN = SERVED_ORIGIN;
export const APP_URL = APP_ENTRY_URL;
// This file runs from dist/test/support; the page build sits in dist/renderer.
const BUILT_PAGE_DIR = new URL('../../renderer', import.meta.url).pathname;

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
  /** Operations left out of the page's bridge object, as in a core older than the page. */
  withoutOperations?: string[];
}

/** A browser for page tests, every host name of it resolving to the logging server. */
export async function launchPageBrowser(hostLog: HostLogServer): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowserExecutable(),
    args: [...BROWSER_BASE_ARGS, `--host-resolver-rules=MAP * 127.0.0.1:${hostLog.port}`],
  });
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
  /** Calls the bridge's input check refused: the page sent something the core would reject. */
  readonly refusals: string[] = [];
  /** Addresses the page handed to the core's external opener, in order. */
  readonly opened: string[] = [];
  bridgePage: BridgePage | null = null;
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
    if (!this.bridgePage) throw new Error('the bridge is not attached');
    this.bridgePage.send(channel, payload);
    // The push is evaluated in the page; a later evaluation runs after it.
    await this.page.evaluate('0');
  }

  /** Answers one call as the core's handler would: a value, or a throw that rejects the page's promise. */
  async handle(op: string, args: unknown[]): Promise<unknown> {
    const call: CallRecord = { op, args, at: performance.now() };
    this.calls.push(call);
    const failure = this.failures.get(op)?.shift();
    if (failure !== undefined) throw new Error(failure);
    const held = this.held.get(op)?.shift();
    if (held) {
      held.record(call);
      const outcome = await held.gate;
      if (outcome.error !== undefined) throw new Error(outcome.error);
      if (!outcome.passThrough) return outcome.value;
    }
    return this.store.answer(op, args);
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

  // The window host's own serving: a manifest of the build, documents with the entry's policy as a header.
  const manifest = buildAppManifest(BUILT_PAGE_DIR);
  const files = options.holdScript
    ? new Map([...manifest.files].filter(([path]) => !path.endsWith('.js')))
    : manifest.files;
  await serveAppOrigin(page, { root: BUILT_PAGE_DIR, manifest: { ...manifest, files } });

  // The core's bridge: every call passes the real input check before the scripted store answers.
  const transport = new ChromiumBridgeTransport();
  for (const operation of BRIDGE_OPERATIONS) {
    const channel = bridgeChannel(operation);
    transport.register(channel, (_call, args) => {
      try {
        validateIpcInput(channel, args);
      } catch (error) {
        harness.refusals.push(`${channel} ${JSON.stringify(args)}: ${(error as Error).message}`);
        throw error;
      }
      return harness.handle(operation, args);
    });
  }
  transport.register(BRIDGE_READY_CHANNEL, () => undefined);
  transport.register(BRIDGE_OPEN_CHANNEL, (_call, args) => {
    harness.opened.push(String(args[0]));
  });
  harness.bridgePage = await transport.attach(page, { trustedUrl: () => APP_URL });
  if (options.withoutOperations?.length) {
    // The installer freezes the bridge object it builds; drop the operations just before.
    await page.addInitScript({
      content: `(() => {
        const names = ${JSON.stringify(options.withoutOperations)};
        const freeze = Object.freeze;
        Object.freeze = function (value) {
          if (value && typeof value === 'object' && names.some((name) => Object.hasOwn(value, name))) {
            for (const name of names) delete value[name];
            Object.freeze = freeze;
          }
          return freeze(value);
        };
      })();`,
    });
  }
  await page.addInitScript({ content: buildBridgeInstallerScript([rendererUrlArgument(APP_URL)]) });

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
  if (options.clock) await page.clock.install();
  await page.goto(APP_URL);
  return harness;
}
