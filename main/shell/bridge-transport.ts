// How page calls reach the core: one handler per channel, each call carrying the calling page
// and frame as the browser reports them. The scripted transport drives the same path in tests.

// The page-side names live with the rule table, which the page's installer reads too.
export { BRIDGE_BINDING_NAME, BRIDGE_PUSH_FUNCTION_NAME } from '../contracts/bridge-input-rules.js';

/** A page the core can talk back to: the caller that bridge handlers receive. */
export interface BridgePage {
  readonly id: number;
  isDestroyed(): boolean;
  /** Calls `listener` once when the page goes away; returns the function that removes it. */
  onDestroyed(listener: () => void): () => void;
  /** Pushes one event to the page's main frame; dropped when the page cannot take it. */
  send(channel: string, payload: unknown): void;
}

/** The frame a call came from, as the browser reports it (never as the page claims). */
export interface BridgeFrame {
  readonly isMain: boolean;
  readonly url: string;
}

export interface BridgeCall {
  readonly page: BridgePage | null;
  readonly frame: BridgeFrame;
}

export type BridgeTransportHandler = (call: BridgeCall, args: unknown[]) => unknown;

export interface BridgeTransport {
  /** Registers the one handler of a channel; a second registration of the same channel throws. */
  register(channel: string, handler: BridgeTransportHandler): void;
}

let nextPageId = 1;

/** Page ids are unique within the process, whichever transport made the page. */
export function allocateBridgePageId(): number {
  return nextPageId++;
}

/** The text a failed call rejects with on the page. */
export function remoteErrorMessage(channel: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

/** Replies cross as JSON text; a reply of nothing stays `undefined`. */
export function encodeBridgeReply(reply: unknown): string | undefined {
  return reply === undefined ? undefined : JSON.stringify(reply);
}

export function decodeBridgeReply(wire: unknown): unknown {
  return typeof wire === 'string' ? (JSON.parse(wire) as unknown) : undefined;
}

/** The registered handlers, looked up by own key only. */
export class BridgeHandlerTable {
  private readonly handlers = new Map<string, BridgeTransportHandler>();

  register(channel: string, handler: BridgeTransportHandler): void {
    if (this.handlers.has(channel)) throw new Error(`BRIDGE_CHANNEL_TAKEN:${channel}`);
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the channel's handler and answers the reply's wire form; an unknown channel is refused. */
  async dispatch(call: BridgeCall, channel: unknown, args: unknown[]): Promise<string | undefined> {
    const name = typeof channel === 'string' ? channel : String(channel);
    const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined;
    try {
      if (!handler) throw new Error(`IPC_INVALID_INPUT:${name}`);
      return encodeBridgeReply(await handler(call, args));
    } catch (error) {
      // A fresh error: the page sees the code, not the core's stack.
      const failure = new Error(remoteErrorMessage(name, error));
      failure.stack = failure.message;
      throw failure;
    }
  }
}

/** A page for scripted calls: it records what the core sends and can be destroyed. */
export class ScriptedBridgePage implements BridgePage {
  readonly id = allocateBridgePageId();
  readonly sent: { channel: string; payload: unknown }[] = [];
  private destroyed = false;
  private readonly listeners = new Set<() => void>();

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onDestroyed(listener: () => void): () => void {
    if (this.destroyed) {
      queueMicrotask(listener);
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload: structuredClone(payload) });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }
}

/** A transport driven by the test: calls cross the same encoding as the browser's. */
export class ScriptedBridgeTransport implements BridgeTransport {
  private readonly table = new BridgeHandlerTable();

  register(channel: string, handler: BridgeTransportHandler): void {
    this.table.register(channel, handler);
  }

  has(channel: string): boolean {
    return this.table.has(channel);
  }

  /** Calls a channel as `frame` of `page` would; rejects with the page's error text. */
  async invoke(call: BridgeCall, channel: string, ...args: unknown[]): Promise<unknown> {
    return decodeBridgeReply(await this.table.dispatch(call, channel, args));
  }
}

/** The main window as the bridge sees it: alive or not, and its page. */
export interface BridgeWindow {
  isDestroyed(): boolean;
  readonly page: BridgePage;
}
