// The main window on a Chromium-family browser: one --app window of a persistent context in its
// own profile, driven over the driver's pipe. The page's origin is answered from the built page
// folder, every frame document passes the window's navigation rules and header hook, and a
// crashed page is replaced by relaunching the whole context (a new page of a live context maps
// a second, tabbed browser window, and reloading a crashed page fails).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  answerAppRequest,
  appOriginPatterns,
  buildAppManifest,
  isAppOriginUrl,
  type AppManifest,
} from './app-origin.js';
import { BROWSER_BASE_ARGS, denyPermissions, shortDriverMessage } from './browser-engine-chromium.js';
import { findBrowserExecutable } from './browser-engine-executable.js';
import {
  BRIDGE_OPEN_CHANNEL,
  BRIDGE_SCHEME_CHANNEL,
  BRIDGE_READY_CHANNEL,
  trustedAddressFromArguments,
} from './bridge-installer.js';
import { BRIDGE_PUSH_FUNCTION_NAME, type BridgeCall, type BridgePage } from './bridge-transport.js';
import { ChromiumBridgeTransport } from './bridge-transport-chromium.js';
import type { DialogService } from './dialog-service.js';
import { answerPageDialog } from './page-dialogs.js';
import { isSameDocumentAddress } from '../contracts/renderer-address.js';
import { disabledFeatureArgs, MAIN_WINDOW_DISABLED_FEATURES } from './browser-features.js';
import { attachFrameTargets, sessionChannel, type CdpChannel } from './frame-targets.js';
import type {
  BeforeSendHeadersListener,
  MainWindowHost,
  MainWindowOptions,
  NavigationPolicy,
  PageHandle,
  RequestHooks,
  ThemeSource,
  ThemeSourceValue,
  WindowHandle,
  WindowSession,
} from './main-window-host.js';

/** Pushes held for a page that is not ready, at most. */
const HELD_PUSH_LIMIT = 1000;

/** Pushes delivered in one call to the page at most. */
const PUSH_BATCH_LIMIT = 200;

const WINDOW_CLOSED_DURING_SETUP = 'WINDOW_CLOSED_DURING_SETUP';

export const DARK_BACKGROUND = '#191c17';
export const LIGHT_BACKGROUND = '#f0f1eb';

export interface ChromiumMainWindowHostOptions {
  /** The main window's own persistent profile folder (read at each launch). */
  profileDir: string | (() => string);
  /** The built page folder answered on the app origin. */
  rendererRoot: string;
  executablePath?: string | null;
  initialTheme?: ThemeSourceValue;
  /** Browser switches added for the host's environment (tests map outside hosts to loopback). */
  extraArgs?: string[];
  ignoreHttpsErrors?: boolean;
  /** Carries the page's bridge calls; a transport of the host's own when not given. */
  bridge?: ChromiumBridgeTransport;
  /** Called when the window goes away other than through `close()` of the host. */
  onWindowAllClosed?: () => void;
  /** Answers the page's `confirm` and `alert`; without it they are dismissed. */
  dialogs?: DialogService;
  log?: (message: string) => void;
}

const NO_POLICY: NavigationPolicy = {
  willNavigate: () => false,
  willRedirect: () => false,
  windowOpen: () => undefined,
};

function colorOf(hex: string): { r: number; g: number; b: number; a: number } {
  const value = /^#([0-9a-f]{6})$/i.exec(hex)?.[1] ?? 'ffffff';
  return {
    r: parseInt(value.slice(0, 2), 16),
    g: parseInt(value.slice(2, 4), 16),
    b: parseInt(value.slice(4, 6), 16),
    a: 1,
  };
}

/** The first document of the --app window: the window's background until the page loads. */
export function placeholderUrl(title: string): string {
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark">` +
    `<title>${title.replace(/[<&]/g, '')}</title><style>html{background:${LIGHT_BACKGROUND}}` +
    `@media (prefers-color-scheme: dark){html{background:${DARK_BACKGROUND}}}</style></head><body></body></html>`;
  // "#" would end the address; encodeURIComponent escapes it along with the rest.
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

/**
 * The profile's own settings the window needs before its browser starts: no offer to translate
 * the page's Chinese interface. Other settings in the file are kept as they are.
 */
export function prepareProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      preferences = parsed as Record<string, unknown>;
    }
  } catch {
    // No file yet, or one the browser will rewrite anyway.
  }
  const translate = preferences.translate;
  const section =
    translate !== null && typeof translate === 'object' && !Array.isArray(translate)
      ? (translate as Record<string, unknown>)
      : {};
  if (section.enabled === false) return;
  preferences.translate = { ...section, enabled: false };
  writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
}

function headerRecord(headers: Record<string, string> | undefined): Record<string, string> {
  return { ...(headers ?? {}) };
}

function headerEntries(headers: Record<string, string>): { name: string; value: string }[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

interface PausedEvent {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  resourceType: string;
  frameId: string;
  redirectedRequestId?: string;
}

/** One launch of the window's browser: a context, its one page and the page's session. */
interface Launch {
  context: BrowserContext;
  page: Page;
  session: CDPSession;
  topFrameId: string;
  bridgePage: BridgePage;
  /** Set when the host itself ends this launch (close or relaunch). */
  retired: boolean;
}

class ChromiumThemeSource implements ThemeSource {
  private listeners = new Set<() => void>();

  constructor(
    private value: ThemeSourceValue,
    private readonly livePage: () => Page | null,
  ) {}

  get themeSource(): ThemeSourceValue {
    return this.value;
  }

  /** The driver's emulation value: "system" is no emulation (left out, the driver picks light). */
  colorScheme(): 'light' | 'dark' | null {
    return this.value === 'system' ? null : this.value;
  }

  async apply(page: Page): Promise<void> {
    await page.emulateMedia({ colorScheme: this.colorScheme() });
  }

  async setThemeSource(value: ThemeSourceValue): Promise<void> {
    this.value = value;
    const page = this.livePage();
    if (page) await this.apply(page).catch(() => undefined);
    for (const listener of [...this.listeners]) listener();
  }

  async shouldUseDarkColors(): Promise<boolean> {
    if (this.value !== 'system') return this.value === 'dark';
    const page = this.livePage();
    if (!page) return false;
    return page
      .evaluate(() => {
        const scope = globalThis as unknown as { matchMedia(query: string): { matches: boolean } };
        return scope.matchMedia('(prefers-color-scheme: dark)').matches === true;
      })
      .catch(() => false);
  }

  /** The scheme the page is shown in changed; under "system" that is the system's own change. */
  schemeChanged(): void {
    if (this.value !== 'system') return;
    for (const listener of [...this.listeners]) listener();
  }

  onUpdated(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

class ChromiumMainWindow implements WindowHandle {
  private launch: Launch | null = null;
  private relaunching: Promise<void> | null = null;
  private destroyed = false;
  private policy: NavigationPolicy = NO_POLICY;
  private background: string;
  /** Whether the trusted document of the current page has reported its bridge ready. */
  private bridgeReady = false;
  private readonly pushes: { channel: string; payload: unknown }[] = [];
  private flushing = false;
  private readonly closedListeners: (() => void)[] = [];
  private readonly readyListeners: (() => void)[] = [];
  private readyToShow = false;
  private url: string | null = null;

  readonly page: PageHandle;
  private readonly trustedUrl: string;

  constructor(
    private readonly host: ChromiumMainWindowHost,
    private readonly options: MainWindowOptions,
  ) {
    this.background = options.backgroundColor;
    this.trustedUrl = trustedAddressFromArguments(options.additionalArguments);
    const currentId = (): number => this.launch?.bridgePage.id ?? 0;
    this.page = {
      get id() {
        return currentId();
      },
      mainFrameUrl: () => this.launch?.page.mainFrame().url() ?? '',
      send: (channel, payload) => this.send(channel, payload),
      isDestroyed: () => this.destroyed,
      onDestroyed: (listener) => {
        if (this.destroyed) {
          queueMicrotask(listener);
          return () => {};
        }
        this.closedListeners.push(listener);
        return () => {
          const at = this.closedListeners.indexOf(listener);
          if (at >= 0) this.closedListeners.splice(at, 1);
        };
      },
    };
  }

  currentPage(): Page | null {
    return this.destroyed || this.relaunching ? null : (this.launch?.page ?? null);
  }

  async start(): Promise<void> {
    try {
      this.launch = await this.startLaunch();
    } catch (error) {
      // The user closed the window while it was being set up: that is a close, not a failure.
      if (!(error instanceof Error && error.message === WINDOW_CLOSED_DURING_SETUP)) throw error;
      this.markClosed();
    }
  }

  private async startLaunch(): Promise<Launch> {
    const settings = this.host.settings;
    const { chromium } = await import('playwright-core');
    const profileDir =
      typeof settings.profileDir === 'function' ? settings.profileDir() : settings.profileDir;
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    prepareProfilePreferences(profileDir);
    const features = disabledFeatureArgs(MAIN_WINDOW_DISABLED_FEATURES);
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: this.host.executable(),
      headless: false,
      // Chromium refuses to start its sandbox as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: features.ignoreDefaultArgs,
      args: [
        ...BROWSER_BASE_ARGS,
        ...features.args,
        `--app=${placeholderUrl(this.options.title)}`,
        `--window-size=${this.options.width},${this.options.height}`,
        ...(settings.extraArgs ?? []),
      ],
      viewport: null,
      // The interface is Chinese whatever the machine's language: on Linux the browser takes
      // its own language (native date and time fields, its bars) from LANGUAGE, and falls back
      // to English when its Chinese pack is not installed.
      env: { ...process.env, LANGUAGE: 'zh_CN' },
      colorScheme: this.host.theme.colorScheme(),
      serviceWorkers: 'block',
      acceptDownloads: false,
      ignoreHTTPSErrors: settings.ignoreHttpsErrors === true,
      timeout: 30000,
    });
    let closedEarly = false;
    context.on('close', () => (closedEarly = true));
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10000 }));
      page.on('close', () => (closedEarly = true));
      for (const other of context.pages()) if (other !== page) await other.close().catch(() => undefined);
      const session = await context.newCDPSession(page);
      const { frameTree } = await session.send('Page.getFrameTree');
      const bridgePage = await this.host.bridge.attach(page, { trustedUrl: () => this.trustedUrl });
      const launch: Launch = {
        context,
        page,
        session,
        topFrameId: frameTree.frame.id,
        bridgePage,
        retired: false,
      };
      await this.preparePermissions(launch);
      await this.prepareUserAgent(launch);
      await this.prepareRequests(launch);
      if (this.options.initScript) await page.addInitScript({ content: this.options.initScript });
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color: colorOf(this.background) });
      // The placeholder loaded before the driver attached; the scheme reaches it only now.
      await this.host.theme.apply(page);
      this.watch(launch);
      this.bridgeReady = false;
      return launch;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw closedEarly ? new Error(WINDOW_CLOSED_DURING_SETUP) : error;
    }
  }

  async applyPermissions(): Promise<void> {
    const launch = this.launch;
    if (launch && !launch.retired) await this.preparePermissions(launch).catch(() => undefined);
  }

  /** Every permission is denied; the app origin may reach local-network hosts (LAN images). */
  private async preparePermissions(launch: Launch): Promise<void> {
    if (this.host.denyAll) await denyPermissions(launch.session);
    // The grant is not kept by the profile, so it is made at every launch.
    await launch.context.grantPermissions(['local-network-access'], { origin: this.host.manifest.origin });
  }

  private async prepareUserAgent(launch: Launch): Promise<void> {
    const filter = this.host.userAgentFilter;
    if (!filter) return;
    if (this.host.userAgent === null) {
      const version = await launch.session.send('Browser.getVersion');
      this.host.userAgent = filter(version.userAgent);
    }
    await launch.session.send('Emulation.setUserAgentOverride', { userAgent: this.host.userAgent });
  }

  private async prepareRequests(launch: Launch): Promise<void> {
    const { session } = launch;
    session.on('Fetch.requestPaused', (event) => this.onTopRequest(launch, sessionChannel(session), event));
    await session.send('Fetch.enable', {
      patterns: [
        ...appOriginPatterns(this.host.manifest),
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    await attachFrameTargets(sessionChannel(session), async (frame) => {
      const userAgent = this.host.userAgent;
      if (userAgent !== null) await frame.send('Emulation.setUserAgentOverride', { userAgent });
      frame.on('Fetch.requestPaused', (event: PausedEvent) => this.onFrameDocument(launch, frame, event));
      await frame.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      });
    });
  }

  /** A paused request of the page's own process: app-origin files and every frame document. */
  private onTopRequest(launch: Launch, channel: CdpChannel, event: PausedEvent): void {
    const topDocument = event.resourceType === 'Document' && event.frameId === launch.topFrameId;
    if (topDocument) {
      const url = event.request.url;
      const allowed =
        event.redirectedRequestId !== undefined
          ? this.policy.willRedirect(url)
          : this.policy.willNavigate(url);
      if (!allowed) {
        // "Aborted" keeps the current document; "BlockedByClient" would replace it by an error page.
        void channel
          .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
          .catch(() => {});
        return;
      }
      this.documentLoading();
    }
    if (isAppOriginUrl(this.host.manifest, event.request.url)) {
      const answer = answerAppRequest(this.host.manifest, {
        url: event.request.url,
        resourceType: event.resourceType,
        topFrame: topDocument,
      });
      void channel.send('Fetch.fulfillRequest', { requestId: event.requestId, ...answer }).catch(() => {});
      return;
    }
    if (topDocument || event.resourceType !== 'Document') {
      void channel.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
      return;
    }
    this.onFrameDocument(launch, channel, event);
  }

  /** A sub-frame document: the header hook may rewrite it; app documents never load in a frame. */
  private onFrameDocument(launch: Launch, channel: CdpChannel, event: PausedEvent): void {
    if (isAppOriginUrl(this.host.manifest, event.request.url)) {
      const answer = answerAppRequest(this.host.manifest, {
        url: event.request.url,
        resourceType: 'Document',
        topFrame: false,
      });
      void channel.send('Fetch.fulfillRequest', { requestId: event.requestId, ...answer }).catch(() => {});
      return;
    }
    const hook = this.host.hook;
    const headers = hook
      ? hook({
          url: event.request.url,
          resourceType: 'subFrame',
          webContentsId: launch.bridgePage.id,
          requestHeaders: headerRecord(event.request.headers),
        })
      : null;
    void channel
      .send('Fetch.continueRequest', {
        requestId: event.requestId,
        ...(headers ? { headers: headerEntries(headers) } : {}),
      })
      .catch(() => {});
  }

  /** The installer's ready report; only the live page's trusted top frame counts. */
  bridgeReadyFrom(call: BridgeCall): void {
    const launch = this.launch;
    if (!launch || launch.retired || call.page !== launch.bridgePage || !call.frame.isMain) return;
    if (!isSameDocumentAddress(call.frame.url, this.trustedUrl)) return;
    this.onBridgeReady();
  }

  /** Whether a call comes from the top frame of the live page. */
  isLivePage(call: BridgeCall): boolean {
    const launch = this.launch;
    return launch !== null && !launch.retired && call.page === launch.bridgePage && call.frame.isMain;
  }

  /** A new-window address handed over by a frame of the live page. */
  windowOpenFrom(call: BridgeCall, url: unknown): void {
    const launch = this.launch;
    if (!launch || launch.retired || call.page !== launch.bridgePage) return;
    if (typeof url !== 'string' || url.length > 8192) return;
    this.policy.windowOpen(url);
  }

  private documentLoading(): void {
    this.bridgeReady = false;
  }

  private onBridgeReady(): void {
    this.bridgeReady = true;
    if (!this.readyToShow) {
      this.readyToShow = true;
      for (const listener of this.readyListeners.splice(0)) listener();
    }
    void this.flush();
  }

  private send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.pushes.push({ channel, payload: payload === undefined ? null : payload });
    // A page that never becomes ready must not make the core hold pushes without end; the
    // oldest go first (every push only asks the page to reload some of its data).
    if (this.pushes.length > HELD_PUSH_LIMIT) this.pushes.splice(0, this.pushes.length - HELD_PUSH_LIMIT);
    void this.flush();
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.pushes.length > 0 && this.bridgeReady && !this.relaunching && this.launch) {
        const launch = this.launch;
        // Everything waiting goes in one call; the page answers how many it took.
        const batch = this.pushes.slice(0, PUSH_BATCH_LIMIT);
        const delivered = await launch.page
          .mainFrame()
          .evaluate(
            ([name, trusted, text]) => {
              const scope = globalThis as unknown as { location: { href: string } } & Record<string, unknown>;
              const push = scope[name];
              const here = String(scope.location.href).split('#')[0];
              if (typeof push !== 'function' || here !== trusted.split('#')[0]) return 0;
              const events = JSON.parse(text) as [string, unknown][];
              for (const [channel, payload] of events) push(channel, payload);
              return events.length;
            },
            [
              BRIDGE_PUSH_FUNCTION_NAME,
              this.trustedUrl,
              JSON.stringify(batch.map((push) => [push.channel, push.payload])),
            ] as const,
          )
          .catch(() => 0);
        if (delivered === 0) {
          // Not delivered: the document went away or is not the trusted one; wait for the next ready.
          if (launch === this.launch) this.bridgeReady = false;
          break;
        }
        this.pushes.splice(0, delivered);
      }
    } finally {
      this.flushing = false;
    }
  }

  private watch(launch: Launch): void {
    launch.page.on('framenavigated', (frame) => {
      if (frame === launch.page.mainFrame() && launch === this.launch) this.documentLoading();
    });
    launch.page.on('crash', () => {
      if (!launch.retired && launch === this.launch) void this.relaunch();
    });
    launch.page.on('dialog', (dialog) => void answerPageDialog(dialog, this.host.settings.dialogs, this));
    // Popups that got past the installer are closed at once; only a frame's own hand-off (which
    // needs a gesture there) reaches the opener.
    launch.context.on('page', (other) => {
      if (other !== launch.page) void other.close().catch(() => undefined);
    });
    // The user closing the window ends its browser too, which is what reports it closed.
    const closedByUser = (): void => {
      if (launch.retired) return;
      launch.retired = true;
      this.markClosed();
      this.host.track(launch.context.close().catch(() => undefined));
    };
    launch.page.on('close', closedByUser);
    launch.context.on('close', closedByUser);
  }

  /** Replaces a crashed page: the context is closed and launched again on the same profile. */
  private relaunch(): Promise<void> {
    if (this.relaunching) return this.relaunching;
    const old = this.launch;
    this.bridgeReady = false;
    this.relaunching = (async () => {
      if (old) {
        old.retired = true;
        await old.context.close().catch(() => undefined);
      }
      try {
        const launch = await this.startLaunch();
        if (this.destroyed) {
          launch.retired = true;
          await launch.context.close().catch(() => undefined);
          return;
        }
        this.launch = launch;
        if (this.url !== null) void this.navigate(launch, this.url);
      } catch (error) {
        this.host.log(`[window] relaunch after a crash failed: ${shortDriverMessage(error)}`);
        this.markClosed();
      }
    })().finally(() => {
      this.relaunching = null;
      void this.flush();
    });
    return this.relaunching;
  }

  async loadURL(url: string): Promise<void> {
    this.url = url;
    const launch = this.launch;
    if (!launch || this.destroyed || this.relaunching) return;
    await this.navigate(launch, url);
  }

  private async navigate(launch: Launch, url: string): Promise<void> {
    await launch.page.goto(url, { waitUntil: 'commit', timeout: 0 }).catch((error: unknown) => {
      if (!launch.retired) this.host.log(`[window] page load failed: ${shortDriverMessage(error)}`);
    });
  }

  /** Resolves when a relaunch in progress has finished (for callers that must see the new page). */
  settled(): Promise<void> {
    return this.relaunching ?? Promise.resolve();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pushes.length = 0;
    this.host.windowGone(this);
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  async show(): Promise<void> {
    await this.currentPage()
      ?.bringToFront()
      .catch(() => undefined);
  }

  async focus(): Promise<void> {
    await this.show();
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.background = color;
    const launch = this.launch;
    if (!launch || this.destroyed) return;
    await launch.session
      .send('Emulation.setDefaultBackgroundColorOverride', { color: colorOf(color) })
      .catch(() => undefined);
  }

  getBackgroundColor(): string {
    return this.background;
  }

  setNavigationPolicy(policy: NavigationPolicy): void {
    this.policy = policy;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Ends the window; `quietly` when the host shuts down, so no "all windows closed" follows. */
  async end(quietly: boolean): Promise<void> {
    await this.relaunching;
    const launch = this.launch;
    if (quietly && launch) launch.retired = true;
    if (quietly) {
      this.destroyed = true;
      for (const listener of this.closedListeners.splice(0)) listener();
    }
    await launch?.context.close().catch(() => undefined);
    if (!quietly) this.markClosed();
  }

  close(): Promise<void> {
    return this.end(false);
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.closedListeners.push(listener);
  }

  onReadyToShow(listener: () => void): void {
    if (this.readyToShow) listener();
    else this.readyListeners.push(listener);
  }
}

export class ChromiumMainWindowHost implements MainWindowHost {
  readonly theme: ChromiumThemeSource;
  readonly session: WindowSession;
  hook: BeforeSendHeadersListener | null = null;
  denyAll = false;
  userAgentFilter: ((userAgent: string) => string) | null = null;
  /** The filtered user agent of the current browser, once read. */
  userAgent: string | null = null;
  readonly bridge: ChromiumBridgeTransport;
  private window: ChromiumMainWindow | null = null;
  private manifestCache: AppManifest | null = null;
  private executablePath: string | null = null;
  private readonly closing = new Set<Promise<void>>();

  constructor(readonly settings: ChromiumMainWindowHostOptions) {
    this.theme = new ChromiumThemeSource(
      settings.initialTheme ?? 'light',
      () => this.window?.currentPage() ?? null,
    );
    this.bridge = settings.bridge ?? new ChromiumBridgeTransport();
    this.bridge.register(BRIDGE_READY_CHANNEL, (call) => this.window?.bridgeReadyFrom(call));
    this.bridge.register(BRIDGE_OPEN_CHANNEL, (call, args) => this.window?.windowOpenFrom(call, args[0]));
    this.bridge.register(BRIDGE_SCHEME_CHANNEL, (call) => {
      if (this.window?.isLivePage(call)) this.theme.schemeChanged();
    });
    const requestHooks: RequestHooks = {
      onBeforeSendHeaders: (listener) => {
        this.hook = listener;
      },
    };
    this.session = {
      requestHooks,
      denyAllPermissions: () => {
        this.denyAll = true;
        void this.window?.applyPermissions();
      },
      setUserAgentFilter: (filter) => {
        this.userAgentFilter = filter;
        this.userAgent = null;
      },
    };
  }

  /** The page folder is read once, at the first window. */
  get manifest(): AppManifest {
    this.manifestCache ??= buildAppManifest(this.settings.rendererRoot);
    return this.manifestCache;
  }

  executable(): string {
    this.executablePath ??= findBrowserExecutable({ configuredPath: this.settings.executablePath ?? null });
    return this.executablePath;
  }

  log(message: string): void {
    (this.settings.log ?? ((text: string) => console.warn(text)))(message);
  }

  async open(options: MainWindowOptions): Promise<WindowHandle> {
    if (this.window && !this.window.isDestroyed()) throw new Error('MAIN_WINDOW_ALREADY_OPEN');
    const window = new ChromiumMainWindow(this, options);
    this.window = window;
    try {
      await window.start();
    } catch (error) {
      this.window = null;
      throw error;
    }
    return window;
  }

  windowGone(window: ChromiumMainWindow): void {
    if (this.window !== window) return;
    this.window = null;
    this.settings.onWindowAllClosed?.();
  }

  /** The live window's page, for tests and diagnostics; null while a crashed page is relaunched. */
  livePage(): Page | null {
    return this.window?.currentPage() ?? null;
  }

  /** Resolves once a relaunch in progress has finished. */
  async settled(): Promise<void> {
    await this.window?.settled();
  }

  /** A browser still shutting down after its window was closed; `close()` waits for it. */
  track(closing: Promise<unknown>): void {
    const settled = closing.then(() => undefined);
    this.closing.add(settled);
    void settled.finally(() => this.closing.delete(settled));
  }

  async close(): Promise<void> {
    const window = this.window;
    this.window = null;
    await window?.end(true);
    await Promise.all([...this.closing]);
  }
}
