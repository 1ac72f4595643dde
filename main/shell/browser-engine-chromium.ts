// Hidden page loads and the WeChat login window on a Chromium-family browser driven by
// playwright-core over its pipe transport (never a debugging port).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, LaunchOptions, Page } from 'playwright-core';
import { isRedirectStatus } from '../network/proxy-request.js';
import { resolveUserDataDir } from './data-paths.js';
import type {
  BrowserEngine,
  BrowserProfileName,
  HiddenPage,
  LoginWindow,
  LoginWindowOptions,
  PageLoadOutcome,
} from './browser-engine.js';
import { findBrowserExecutable } from './browser-engine-executable.js';
import { browserProxySettings } from './browser-engine-proxy.js';
import { errorMessage } from '../contracts/narrowing.js';

/** Without these the closed network here refuses many of the browser's own connections. */
export const BROWSER_BASE_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--deny-permission-prompts',
];

const HIDDEN_VIEWPORT = { width: 1100, height: 800 };

// Every permission a page can ask for; names this Chromium does not know are skipped.
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'push',
  'midi',
  'midi-sysex',
  'camera',
  'microphone',
  'speaker-selection',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'periodic-background-sync',
  'background-fetch',
  'persistent-storage',
  'screen-wake-lock',
  'system-wake-lock',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'payment-handler',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'top-level-storage-access',
  'display-capture',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'local-network-access',
  'web-app-installation',
  'protected-media-identifier',
];

export interface ChromiumEngineOptions {
  /** The user's browser setting; `FERNLOW_BROWSER_PATH` and the usual places come after it. */
  executablePath?: string | null;
  /** Folder of the persistent "wechat" profile; under the data directory by default. */
  wechatProfileDir?: string;
}

/** Where the persistent WeChat profile lives inside the data directory. */
export function defaultWeChatProfileDir(): string {
  return join(resolveUserDataDir(), 'Partitions', 'fernlow-source-browser');
}

function failure(message: string): Error {
  return new Error(message);
}

/** The first line of a driver error, without the "page.goto: " style prefix and the call log. */
export function shortDriverMessage(error: unknown): string {
  const text = errorMessage(error);
  const line = (text.split('\n')[0] ?? '').trim();
  return line.replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '') || 'BROWSER_LOAD_FAILED';
}

// Downloads are refused, which the driver reports as a navigation that became a download.
function loadFailureMessage(error: unknown): string {
  const message = shortDriverMessage(error);
  return message.startsWith('Download is starting') ? 'BROWSER_DOWNLOAD_REFUSED' : message;
}

function headerValue(
  headers: { name: string; value: string }[] | undefined,
  name: string,
): string | undefined {
  return headers?.find((header) => header.name.toLowerCase() === name)?.value;
}

function cleanUserAgent(userAgent: string): string {
  return userAgent.replace(/HeadlessChrome\//g, 'Chrome/');
}

/** One browser process (or persistent context) and what was learnt about it. */
interface Launch {
  context: BrowserContext;
  browser: Browser | null;
  /** Set when we close it ourselves, so a close we did not ask for reads as a crash. */
  closing: boolean;
  gone: boolean;
  userAgent: string | null;
  /** Pages this engine opened; any other page of the context was opened by a page. */
  own: WeakSet<Page>;
  opening: Set<Promise<Page>>;
}

function newLaunch(context: BrowserContext, browser: Browser | null): Launch {
  const launch: Launch = {
    context,
    browser,
    closing: false,
    gone: false,
    userAgent: null,
    own: new WeakSet(),
    opening: new Set(),
  };
  // A popup whose opener closed before the driver reported it to that opener is caught here.
  context.on('page', (page) => void closeIfStray(launch, page));
  return launch;
}

async function closeIfStray(launch: Launch, page: Page): Promise<void> {
  // Our own pages are known once the pages being opened have answered.
  await Promise.allSettled([...launch.opening]);
  if (!launch.own.has(page)) await page.close().catch(() => undefined);
}

function openOwnPage(launch: Launch): Promise<Page> {
  const opening = launch.context.newPage();
  launch.opening.add(opening);
  opening
    .then(
      (page) => void launch.own.add(page),
      () => undefined,
    )
    .finally(() => launch.opening.delete(opening));
  return opening;
}

/** Denies every permission to every origin of the session's browser context. */
export async function denyPermissions(session: CDPSession): Promise<void> {
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const browserContextId = targetInfo.browserContextId;
  await Promise.all(
    DENIED_PERMISSIONS.map((name) =>
      session
        .send('Browser.setPermission', {
          permission: { name },
          setting: 'denied',
          ...(browserContextId ? { browserContextId } : {}),
        })
        .catch(() => undefined),
    ),
  );
}

/** Makes a page follow the rules every window of this engine keeps. */
async function preparePage(launch: Launch, page: Page): Promise<CDPSession> {
  // Popups never survive; `popup` also reports windows opened with "noopener".
  page.on('popup', (popup) => void popup.close().catch(() => undefined));
  const session = await launch.context.newCDPSession(page);
  await denyPermissions(session);
  if (launch.userAgent === null) {
    const version = await session.send('Browser.getVersion');
    launch.userAgent = cleanUserAgent(version.userAgent);
  }
  await session.send('Emulation.setUserAgentOverride', { userAgent: launch.userAgent });
  return session;
}

class ChromiumHiddenPage implements HiddenPage {
  private ended: Error | null = null;
  private closing = false;
  private pending: { resolve: (outcome: PageLoadOutcome) => void; reject: (error: Error) => void } | null =
    null;
  private closed: Promise<void> | null = null;

  private readonly onGone: () => void;

  constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
    onGone: () => void,
  ) {
    let gone = false;
    this.onGone = () => {
      if (gone) return;
      gone = true;
      onGone();
    };
    page.on('close', () => {
      this.end(failure(this.closing ? 'BROWSER_CANCELLED' : 'BROWSER_CRASHED'));
      this.onGone();
    });
    page.on('crash', () => this.end(failure('BROWSER_PAGE_CRASHED')));
    session.on('Fetch.requestPaused', (event) => {
      const location = headerValue(event.responseHeaders, 'location');
      const status = event.responseStatusCode;
      const mainFrame = event.frameId === this.mainFrameId && event.resourceType === 'Document';
      if (mainFrame && status !== undefined && isRedirectStatus(status) && location !== undefined) {
        // The main frame never follows a redirect itself: the caller decides on the next hop.
        this.settle({ kind: 'redirect', location });
        void session
          .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
          .catch(() => {});
        return;
      }
      void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    });
  }

  static async open(launch: Launch, onGone: () => void): Promise<ChromiumHiddenPage> {
    const page = await openOwnPage(launch);
    try {
      const session = await preparePage(launch, page);
      await session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
      });
      const { frameTree } = await session.send('Page.getFrameTree');
      return new ChromiumHiddenPage(page, session, frameTree.frame.id, onGone);
    } catch (error) {
      onGone();
      await page.close().catch(() => undefined);
      throw launch.gone ? failure('BROWSER_CRASHED') : error;
    }
  }

  private settle(outcome: PageLoadOutcome): void {
    const pending = this.pending;
    this.pending = null;
    pending?.resolve(outcome);
  }

  private end(error: Error): void {
    if (this.ended === null) this.ended = error;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(this.ended);
  }

  load(url: string): Promise<PageLoadOutcome> {
    if (this.ended) return Promise.reject(this.ended);
    return new Promise<PageLoadOutcome>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.page.goto(url, { waitUntil: 'domcontentloaded', timeout: 0 }).then(
        (response) =>
          this.settle(response ? { kind: 'ready', status: response.status() } : { kind: 'ready' }),
        (error: unknown) => {
          if (this.pending === null) return;
          const pending = this.pending;
          this.pending = null;
          pending.reject(this.ended ?? failure(loadFailureMessage(error)));
        },
      );
    });
  }

  async evaluate<Arg, Result>(fn: (arg: Arg) => Result | Promise<Result>, arg: Arg): Promise<Result> {
    if (this.ended) throw this.ended;
    try {
      return (await this.page.evaluate(fn as never, arg as never)) as Result;
    } catch (error) {
      throw this.ended ?? failure(shortDriverMessage(error));
    }
  }

  close(): Promise<void> {
    if (this.closed === null) {
      this.closing = true;
      this.end(failure('BROWSER_CANCELLED'));
      // The CDP session ends with its page; detaching it first can stall the close.
      this.closed = this.page
        .close()
        .catch(() => undefined)
        .then(() => this.onGone());
    }
    return this.closed;
  }
}

class ChromiumLoginWindow implements LoginWindow {
  closed = false;
  private readonly listeners: (() => void)[] = [];

  constructor(
    private readonly launch: Launch,
    private readonly page: Page,
  ) {
    page.on('close', () => void this.markClosed());
    launch.context.on('close', () => void this.markClosed());
  }

  private async markClosed(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.launch.closing = true;
    // Closing its last page may leave the browser up; the profile must be free for hidden loads.
    await this.launch.context.close().catch(() => undefined);
    for (const listener of this.listeners.splice(0)) listener();
  }

  async showAndFocus(): Promise<void> {
    if (this.closed) return;
    await this.page.bringToFront().catch(() => undefined);
  }

  async load(url: string): Promise<void> {
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      throw failure(shortDriverMessage(error));
    }
  }

  async close(): Promise<void> {
    await this.markClosed();
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.listeners.push(listener);
  }
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(failure('BROWSER_CANCELLED'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(failure('BROWSER_CANCELLED'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * "public" runs in one in-memory context of a headless browser. "wechat" is a persistent
 * profile folder that only one browser can hold at a time: a headless one for hidden loads, or
 * the shown one of the login window; hidden WeChat loads wait while the login window is open.
 */
export class ChromiumBrowserEngine implements BrowserEngine {
  private closed = false;
  private publicLaunch: Promise<Launch> | null = null;
  private wechatLaunch: Promise<Launch> | null = null;
  private wechatUsers = 0;
  private wechatIdle: (() => void)[] = [];
  private loginHolds = false;
  private loginReleased: (() => void)[] = [];
  private readonly pages = new Set<ChromiumHiddenPage>();
  private login: ChromiumLoginWindow | null = null;
  private executable: string | null = null;

  constructor(private readonly options: ChromiumEngineOptions = {}) {}

  private launchOptions(headless: boolean): LaunchOptions {
    this.executable ??= findBrowserExecutable({ configuredPath: this.options.executablePath ?? null });
    const proxy = browserProxySettings();
    return {
      executablePath: this.executable,
      headless,
      // Chromium refuses to start its sandbox as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...BROWSER_BASE_ARGS],
      timeout: 30000,
      ...(proxy ? { proxy } : {}),
    };
  }

  private profileDir(): string {
    const dir = this.options.wechatProfileDir ?? defaultWeChatProfileDir();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  private async startPublic(): Promise<Launch> {
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch(this.launchOptions(true));
    const launch = newLaunch(
      await browser.newContext({
        serviceWorkers: 'block',
        acceptDownloads: false,
        viewport: HIDDEN_VIEWPORT,
      }),
      browser,
    );
    const current = this.publicLaunch;
    browser.on('disconnected', () => {
      launch.gone = true;
      if (this.publicLaunch === current) this.publicLaunch = null;
    });
    if (this.closed) {
      await browser.close().catch(() => undefined);
      throw failure('BROWSER_SHUTDOWN');
    }
    return launch;
  }

  private async startWeChatHidden(): Promise<Launch> {
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(this.profileDir(), {
      ...this.launchOptions(true),
      serviceWorkers: 'block',
      acceptDownloads: false,
      viewport: HIDDEN_VIEWPORT,
    });
    const launch = newLaunch(context, null);
    const current = this.wechatLaunch;
    context.on('close', () => {
      launch.gone = true;
      if (this.wechatLaunch === current) this.wechatLaunch = null;
    });
    // The start-up tab is of no use; hidden loads open their own.
    for (const page of context.pages()) await page.close().catch(() => undefined);
    if (this.closed) {
      await context.close().catch(() => undefined);
      throw failure('BROWSER_SHUTDOWN');
    }
    return launch;
  }

  private publicBrowser(): Promise<Launch> {
    if (this.publicLaunch === null) {
      const started = this.startPublic();
      this.publicLaunch = started;
      started.catch(() => {
        if (this.publicLaunch === started) this.publicLaunch = null;
      });
    }
    return this.publicLaunch;
  }

  private wechatBrowser(): Promise<Launch> {
    if (this.wechatLaunch === null) {
      const started = this.startWeChatHidden();
      this.wechatLaunch = started;
      started.catch(() => {
        if (this.wechatLaunch === started) this.wechatLaunch = null;
      });
    }
    return this.wechatLaunch;
  }

  private async waitForLogin(signal: AbortSignal | undefined): Promise<void> {
    while (this.loginHolds) {
      await abortable(new Promise<void>((resolve) => this.loginReleased.push(resolve)), signal);
    }
  }

  private releaseWeChatUser(): void {
    this.wechatUsers -= 1;
    if (this.wechatUsers === 0) for (const wake of this.wechatIdle.splice(0)) wake();
  }

  async openHiddenPage(profile: BrowserProfileName, signal?: AbortSignal): Promise<HiddenPage> {
    if (this.closed) throw failure('BROWSER_SHUTDOWN');
    if (signal?.aborted) throw failure('BROWSER_CANCELLED');
    let page: ChromiumHiddenPage | null = null;
    let onGone = (): void => {
      if (page) this.pages.delete(page);
    };
    let launch: Launch;
    if (profile === 'public') {
      launch = await abortable(this.publicBrowser(), signal);
    } else {
      await this.waitForLogin(signal);
      this.wechatUsers += 1;
      let released = false;
      const forget = onGone;
      onGone = () => {
        forget();
        if (released) return;
        released = true;
        this.releaseWeChatUser();
      };
      try {
        launch = await abortable(this.wechatBrowser(), signal);
      } catch (error) {
        onGone();
        throw error;
      }
    }
    const opening = ChromiumHiddenPage.open(launch, onGone);
    try {
      page = await abortable(opening, signal);
    } catch (error) {
      // A page that arrives after the caller gave up is closed at once.
      opening.then(
        (late) => late.close(),
        () => undefined,
      );
      throw error;
    }
    this.pages.add(page);
    if (this.closed) {
      await page.close();
      throw failure('BROWSER_SHUTDOWN');
    }
    return page;
  }

  async openLoginWindow(options: LoginWindowOptions): Promise<LoginWindow> {
    if (this.closed) throw failure('BROWSER_SHUTDOWN');
    if (this.login && !this.login.closed) return this.login;
    this.loginHolds = true;
    try {
      // Hidden WeChat loads are bounded by their own time limits; the profile frees up after them.
      while (this.wechatUsers > 0) await new Promise<void>((resolve) => this.wechatIdle.push(resolve));
      const hidden = this.wechatLaunch;
      this.wechatLaunch = null;
      if (hidden) {
        const launch = await hidden.catch(() => null);
        if (launch) {
          launch.closing = true;
          await launch.context.close().catch(() => undefined);
        }
      }
      const { chromium } = await import('playwright-core');
      const base = this.launchOptions(false);
      const context = await chromium.launchPersistentContext(this.profileDir(), {
        ...base,
        args: [
          ...(base.args ?? []),
          `--window-size=${options.width},${options.height}`,
          `--window-name=${options.title}`,
        ],
        serviceWorkers: 'block',
        acceptDownloads: false,
        viewport: null,
      });
      const launch = newLaunch(context, null);
      const page = context.pages()[0] ?? (await openOwnPage(launch));
      launch.own.add(page);
      await preparePage(launch, page);
      const window = new ChromiumLoginWindow(launch, page);
      this.login = window;
      window.onClosed(() => {
        if (this.login === window) this.login = null;
        this.freeProfile();
      });
      if (this.closed) {
        await window.close();
        throw failure('BROWSER_SHUTDOWN');
      }
      return window;
    } catch (error) {
      if (!this.login) this.freeProfile();
      throw error;
    }
  }

  private freeProfile(): void {
    this.loginHolds = false;
    for (const wake of this.loginReleased.splice(0)) wake();
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.pages].map((page) => page.close()));
    await this.login?.close();
    const launches = [this.publicLaunch, this.wechatLaunch];
    this.publicLaunch = null;
    this.wechatLaunch = null;
    for (const started of launches) {
      const launch = await started?.catch(() => null);
      if (!launch) continue;
      launch.closing = true;
      await launch.context.close().catch(() => undefined);
      await launch.browser?.close().catch(() => undefined);
    }
  }
}
