// Keeps the bridge locked to the main window's own document: which addresses count as the
// trusted page, and which callers may reach the core.
import { isSameDocumentAddress } from '../contracts/renderer-address.js';
import type { PermissionSession, WindowHandle } from '../shell/main-window-host.js';
import { SystemShellOS, type ShellOS } from '../shell/shell-os.js';

/** The page a call came from, as the browser reports it. */
export interface SenderPage {
  readonly id: number;
  isDestroyed(): boolean;
}

/** The frame a call came from, as the browser reports it (never as the page claims). */
export interface SenderFrame {
  readonly isMain: boolean;
  readonly url: string;
}

export interface SenderCall {
  readonly page: SenderPage | null;
  readonly frame: SenderFrame;
}

/** The main window as far as the sender test needs it. */
export interface SenderWindow {
  isDestroyed(): boolean;
  readonly page: SenderPage;
}

/** Both addresses parse and, less their fragments, normalise to the same text. */
export function isTrustedRendererUrl(candidate: unknown, expected: unknown): boolean {
  return isSameDocumentAddress(candidate, expected);
}

/** Throws "IPC_UNTRUSTED_SENDER" unless the call comes from the live main window's top frame at the trusted address. */
export function validateSender(
  call: SenderCall | null | undefined,
  window: SenderWindow | null | undefined,
  trustedUrl: string,
): void {
  const trusted =
    call != null &&
    window != null &&
    !window.isDestroyed() &&
    call.page !== null &&
    !call.page.isDestroyed() &&
    call.page.id === window.page.id &&
    call.frame.isMain === true &&
    isTrustedRendererUrl(call.frame.url, trustedUrl);
  if (!trusted) throw new Error('IPC_UNTRUSTED_SENDER');
}

/** Schemes a link may leave the app with; anything else is neither followed nor opened. */
const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

/** The normalised address when it may be handed to the user's browser or mail program, else null. */
export function externalLink(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (!EXTERNAL_SCHEMES.has(url.protocol) || url.username !== '' || url.password !== '') return null;
  return url.href;
}

let externalOpener: ShellOS = new SystemShellOS();

/** Where passing links go; the user's own applications unless a test scripts them. */
export function setExternalOpener(opener: ShellOS): void {
  externalOpener = opener;
}

/** Hands a passing address to the user's default application; a failure is only logged. */
export function openExternalLink(raw: unknown): void {
  const link = externalLink(raw);
  if (link === null) return;
  let opening: Promise<void>;
  try {
    opening = externalOpener.openExternal(link);
  } catch (error) {
    opening = Promise.reject(error);
  }
  opening.catch((error: unknown) => {
    console.warn('[navigation] external link failed', error instanceof Error ? error.message : String(error));
  });
}

/**
 * Locks the window's top frame to the trusted page: other documents are refused and offered to
 * the user's browser, redirects away are dropped, and new windows are refused and offered too.
 */
export function secureReaderWindow(window: WindowHandle, rendererUrl: string): void {
  window.setNavigationPolicy({
    willNavigate(url) {
      if (isTrustedRendererUrl(url, rendererUrl)) return true;
      openExternalLink(url);
      return false;
    },
    willRedirect: (url) => isTrustedRendererUrl(url, rendererUrl),
    windowOpen: (url) => openExternalLink(url),
  });
}

/** Every permission request of the session's pages is answered no. */
export function secureReaderSession(session: PermissionSession): void {
  session.denyAllPermissions();
}
