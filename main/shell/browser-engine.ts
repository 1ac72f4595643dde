// The shell's hidden page loads and the visible WeChat login window. Callers talk to these
// interfaces only; the Chromium implementation lives beside this file.

/** A storage profile: "public" keeps nothing past the browser, "wechat" persists the login. */
export type BrowserProfileName = 'public' | 'wechat';

/** How loading one address in a hidden page ended when it did not fail. */
export type PageLoadOutcome =
  /** The main document reached DOM ready; `status` is its HTTP status when one was seen. */
  | { kind: 'ready'; status?: number }
  /** The main frame was about to be redirected; the redirect was refused. `location` is the raw field. */
  | { kind: 'redirect'; location: string };

/** One hidden window, used for a single hop and then destroyed. */
export interface HiddenPage {
  /**
   * Loads one address. Fails with "BROWSER_CANCELLED" when the page is closed meanwhile, with
   * "BROWSER_CRASHED" when the browser goes away, or with the browser's own load failure.
   */
  load(url: string): Promise<PageLoadOutcome>;
  /** Runs a self-contained function in the page's main frame and yields its JSON-able result. */
  evaluate<Arg, Result>(fn: (arg: Arg) => Result | Promise<Result>, arg: Arg): Promise<Result>;
  /** Destroys the window; safe to call more than once. */
  close(): Promise<void>;
}

/** The visible login window in the "wechat" profile. */
export interface LoginWindow {
  readonly closed: boolean;
  showAndFocus(): Promise<void>;
  /** Starts loading an address; settles when the document has loaded or the load failed. */
  load(url: string): Promise<void>;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

export interface LoginWindowOptions {
  title: string;
  width: number;
  height: number;
}

export interface BrowserEngine {
  /**
   * A fresh hidden window in the profile. The signal lets a caller give up at any point of the
   * opening: while the browser starts, while the "wechat" profile is held by the login window, or
   * while the page itself is set up.
   */
  openHiddenPage(profile: BrowserProfileName, signal?: AbortSignal): Promise<HiddenPage>;
  /** A shown window in the "wechat" profile; it stays until the user or `close` closes it. */
  openLoginWindow(options: LoginWindowOptions): Promise<LoginWindow>;
  /** Closes every window and browser process; later calls fail with "BROWSER_SHUTDOWN". */
  close(): Promise<void>;
}
