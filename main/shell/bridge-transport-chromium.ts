// The bridge over a real Chromium page: one exposed binding carries every call, and the caller's
// frame comes from the browser's own report of which frame made it.

import type { Frame, Page } from 'playwright-core';
import { isSameDocumentAddress } from '../contracts/renderer-address.js';
import {
  allocateBridgePageId,
  BRIDGE_BINDING_NAME,
  BRIDGE_PUSH_FUNCTION_NAME,
  BridgeHandlerTable,
  type BridgePage,
  type BridgeTransport,
  type BridgeTransportHandler,
} from './bridge-transport.js';

export interface ChromiumBridgeAttachOptions {
  /** Pushes reach the main frame only while it shows this address. */
  trustedUrl: () => string;
}

class ChromiumBridgePage implements BridgePage {
  readonly id = allocateBridgePageId();
  private destroyed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly page: Page,
    private readonly trustedUrl: () => string,
  ) {
    const gone = () => this.markDestroyed();
    page.once('close', gone);
    page.once('crash', gone);
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  onDestroyed(listener: () => void): () => void {
    if (this.isDestroyed()) {
      queueMicrotask(listener);
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    const frame = this.page.mainFrame();
    if (!isSameDocumentAddress(frame.url(), this.trustedUrl())) return;
    frame
      .evaluate(
        ([name, event, body]) => {
          const receive = (globalThis as Record<string, unknown>)[name];
          if (typeof receive === 'function') receive(event, body);
        },
        [BRIDGE_PUSH_FUNCTION_NAME, channel, payload] as const,
      )
      .catch(() => {});
  }
}

export class ChromiumBridgeTransport implements BridgeTransport {
  private readonly table = new BridgeHandlerTable();
  private readonly pages = new WeakMap<Page, ChromiumBridgePage>();

  register(channel: string, handler: BridgeTransportHandler): void {
    this.table.register(channel, handler);
  }

  /** Exposes the binding on `page` (before its document loads) and answers the page's handle. */
  async attach(page: Page, options: ChromiumBridgeAttachOptions): Promise<BridgePage> {
    const existing = this.pages.get(page);
    if (existing) return existing;
    const handle = new ChromiumBridgePage(page, options.trustedUrl);
    this.pages.set(page, handle);
    await page.exposeBinding(
      BRIDGE_BINDING_NAME,
      (source: { page: Page; frame: Frame }, channel: unknown, ...args: unknown[]) => {
        const caller = source.page === page ? handle : (this.pages.get(source.page) ?? null);
        const frame = { isMain: source.frame === source.page.mainFrame(), url: source.frame.url() };
        return this.table.dispatch({ page: caller, frame }, channel, args);
      },
    );
    return handle;
  }

  /** The handle `attach` made for a page, if any. */
  pageHandle(page: Page): BridgePage | null {
    return this.pages.get(page) ?? null;
  }
}

/** The desktop's transport: the window host attaches the main window's page to it. */
export const chromiumBridgeTransport = new ChromiumBridgeTransport();
