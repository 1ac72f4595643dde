// The main window of the shell layer: a window with one page, the rules its navigations follow,
// the header hook of its frames' documents and the colour scheme it shows. Callers talk to these
// interfaces only; the Chromium implementation lives beside this file.
import type { ThemePreference } from '../contracts/theme-preference.js';
import type { BridgePage } from './bridge-transport.js';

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

/**
 * The page of a window as the bridge sees it. Its id is the bridge id of the live page and
 * changes when a crashed page is replaced; a push is held while a document loads (or the page
 * is relaunched) and delivered once the trusted document's installer reports ready.
 */
export interface PageHandle extends BridgePage {
  mainFrameUrl(): string;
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
}

/** The permission side of the window's browser session. */
export interface PermissionSession {
  /** Every permission request and check of the session's pages is answered no from now on. */
  denyAllPermissions(): void;
}

/** The browser session of the main window: permissions, user agent and request hooks. */
export interface WindowSession extends PermissionSession {
  readonly requestHooks: RequestHooks;
  /** Rewrites the browser's own user agent for every page of the session (from the next launch). */
  setUserAgentFilter(filter: (userAgent: string) => string): void;
}

export interface MainWindowHost {
  readonly theme: ThemeSource;
  readonly session: WindowSession;
  /** Opens the window on its placeholder, with its rules, binding and installer in place. */
  open(options: MainWindowOptions): Promise<WindowHandle>;
  /** Closes the window and its browser without reporting it as closed by the user. */
  close(): Promise<void>;
}
