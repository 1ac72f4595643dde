// The main window of the shell layer: a window with one page, the rules its navigations follow,
// the header hook of its frames' documents and the colour scheme it shows. Callers talk to these
// interfaces only; the Chromium implementation lives beside this file.
import type { ThemePreference } from '../contracts/theme-preference.js';

/** Which colour scheme the window follows: fixed, or the system's own. */
export type ThemeSourceValue = ThemePreference;

export interface ThemeSource {
  readonly themeSource: ThemeSourceValue;
  /** Sets the source and re-applies it to the live page (and to a page relaunched later). */
  setThemeSource(value: ThemeSourceValue): Promise<void>;
  /** Whether the window shows dark colours now; under "system" the page's own media query decides. */
  shouldUseDarkColors(): Promise<boolean>;
  /** Called after every change of the source; returns the function that removes the listener. */
  onUpdated(listener: () => void): () => void;
}

/** A frame document request about to be sent, as the browser reports it. */
export interface FrameRequestDetails {
  url: string;
  /** Only frame documents reach the hooks; sub-resources are never paused. */
  resourceType: 'subFrame';
  /** The page identifier of the window whose frame makes the request. */
  webContentsId: number;
  requestHeaders: Record<string, string>;
}

/** Header rewriting of sub-frame documents; null leaves a request unchanged. */
export type BeforeSendHeadersListener = (details: FrameRequestDetails) => Record<string, string> | null;

export interface RequestHooks {
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
}

/** What the window does with navigations its page did not get to decide. */
export interface NavigationPolicy {
  /** A document navigation of the top frame: true lets it load. */
  willNavigate(url: string): boolean;
  /** A redirect of the top frame's document to `url`: true lets it follow. */
  willRedirect(url: string): boolean;
  /** A request to open a new window; it is always refused, the policy sees its address. */
  windowOpen(url: string): void;
}

/** The page of a window, by what the browser reports. */
export interface PageHandle {
  /** Changes when a crashed page is replaced. */
  readonly id: number;
  mainFrameUrl(): string;
  /** A push to the page's bridge; held while a document loads and delivered once it is ready. */
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
}

/** A call of the bridge binding, with the caller as the browser reports it, never the page. */
export interface BridgeCall {
  pageId: number;
  frame: { isMain: boolean; url: string };
  channel: string;
  args: unknown[];
}

export interface WindowHandle {
  readonly page: PageHandle;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** The background shown while the page has not painted; "#rrggbb". */
  setBackgroundColor(color: string): Promise<void>;
  getBackgroundColor(): string;
  setNavigationPolicy(policy: NavigationPolicy): void;
  /**
   * Starts loading an address in the top frame (through the navigation policy); a relaunched
   * page loads the last one again. Settles once the navigation has committed or failed.
   */
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  close(): Promise<void>;
  /** Called once when the window goes away for good (not when a crashed page is relaunched). */
  onClosed(listener: () => void): void;
  /** Called when the first trusted document reports its bridge ready (the window's "ready to show"). */
  onReadyToShow(listener: () => void): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  title: string;
  backgroundColor: string;
  /** Extra process arguments the bridge installer reads (the trusted page address among them). */
  additionalArguments: string[];
  /** Source of the script run in every frame before the page's own; may be empty. */
  initScript: string;
  /** Answers a bridge call; a rejection reaches the page as the call's failure. */
  onBridgeCall(call: BridgeCall): Promise<unknown>;
}

export interface MainWindowHost {
  readonly theme: ThemeSource;
  readonly requestHooks: RequestHooks;
  /** Opens the window on its placeholder, with its rules, binding and installer in place. */
  open(options: MainWindowOptions): Promise<WindowHandle>;
  /** Closes the window and its browser without reporting it as closed by the user. */
  close(): Promise<void>;
}
