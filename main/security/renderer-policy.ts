// Keeps the bridge locked to the main window's own document: which addresses count as the
// trusted page, and which callers may reach the core.

import { isSameDocumentAddress } from '../contracts/renderer-address.js';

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
