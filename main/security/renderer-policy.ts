// Keeps the bridge locked to the main window's own document: which addresses count as the
// trusted page, and which callers may reach the core.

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

function withoutFragment(raw: string): string | null {
  try {
    const url = new URL(raw);
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}

/** Both addresses parse and, less their fragments, normalise to the same text. */
export function isTrustedRendererUrl(candidate: unknown, expected: unknown): boolean {
  if (typeof candidate !== 'string' || typeof expected !== 'string') return false;
  const left = withoutFragment(candidate);
  const right = withoutFragment(expected);
  return left !== null && right !== null && left === right;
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
