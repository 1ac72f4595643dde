// The one way bridge operations are registered: every call passes the sender, input and
// shutting-down guards (and the storage gate for simple writes) before its handler runs.

import {
  BRIDGE_EVENT_CHANNELS,
  BRIDGE_OPERATIONS,
  bridgeChannel,
  inputRuleForChannel,
  type ReaderStateScope,
} from '../contracts/bridge-input-rules.js';
import { whenStorageAvailable } from '../data/storage-gate.js';
import { recordMetric, type PerformanceMetricName } from '../diagnostics/performance-metrics.js';
import { validateIpcInput } from '../security/ipc-input.js';
import { validateSender } from '../security/renderer-policy.js';
import { isShuttingDown } from '../services/shutdown-state.js';
import type { BridgeCall, BridgePage, BridgeTransport, BridgeWindow } from '../shell/bridge-transport.js';

/** A bridge handler: the calling page, then the call's arguments (already checked by the rule table). */
export type BridgeHandler = (caller: BridgePage, ...args: never[]) => unknown;

/** The one channel still answered while the application quits. */
export const QUIT_EXEMPT_CHANNEL = 'rss:getUpdateStatus';

export interface BridgeConnection {
  transport: BridgeTransport;
  getMainWindow(): BridgeWindow | null;
  getRendererUrl(): string;
  /** Where call timings go; the process's metrics by default. */
  recordMetric?: (name: PerformanceMetricName, ms: number) => void;
}

function assertNotQuitting(channel: string): void {
  if (isShuttingDown() && channel !== QUIT_EXEMPT_CHANNEL) throw new Error('APP_QUITTING');
}

export class BridgeRegistry {
  private readonly handlers = new Map<string, BridgeHandler>();
  private connection: BridgeConnection | null = null;

  /** Registers the one handler of a channel of the rule table. */
  handle(channel: string, handler: BridgeHandler): void {
    if (inputRuleForChannel(channel) === null) throw new Error(`BRIDGE_UNKNOWN_CHANNEL:${channel}`);
    if (this.handlers.has(channel)) throw new Error(`BRIDGE_CHANNEL_TAKEN:${channel}`);
    this.handlers.set(channel, handler);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  registeredChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Puts every channel of the rule table on the transport behind the guards, so a call to an
   * operation whose handler is not registered still meets them and then fails clearly.
   */
  connect(connection: BridgeConnection): void {
    if (this.connection) throw new Error('BRIDGE_ALREADY_CONNECTED');
    this.connection = connection;
    for (const operation of BRIDGE_OPERATIONS) {
      const channel = bridgeChannel(operation);
      connection.transport.register(channel, (call, args) => this.guardedCall(channel, call, args));
    }
  }

  /** The main window of the connected bridge, or null. */
  mainWindow(): BridgeWindow | null {
    return this.connection?.getMainWindow() ?? null;
  }

  private async guardedCall(channel: string, call: BridgeCall, args: unknown[]): Promise<unknown> {
    const connection = this.connection as BridgeConnection;
    validateSender(call, connection.getMainWindow(), connection.getRendererUrl());
    validateIpcInput(channel, args);
    assertNotQuitting(channel);
    const rule = inputRuleForChannel(channel)!;
    const started = performance.now();
    try {
      if (rule.gate) await whenStorageAvailable(() => undefined);
      assertNotQuitting(channel);
      const handler = this.handlers.get(channel);
      if (!handler) throw new Error(`IPC_NO_HANDLER:${channel}`);
      const reply = await (handler as (caller: BridgePage, ...rest: unknown[]) => unknown)(
        call.page as BridgePage,
        ...args,
      );
      if (rule.changesState) this.notifyStateChanged(rule.scopes.length > 0 ? [...rule.scopes] : ['jobs']);
      return reply;
    } finally {
      (connection.recordMetric ?? recordMetric)('ipc', performance.now() - started);
    }
  }

  /** Sends `rss:stateChanged` to a live main window; without one the notice is dropped. */
  notifyStateChanged(scopes: ReaderStateScope[] = ['jobs']): void {
    const window = this.mainWindow();
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
    window.page.send(BRIDGE_EVENT_CHANNELS.stateChanged, { scopes });
  }
}

export const bridgeRegistry = new BridgeRegistry();

export function notifyReaderStateChanged(scopes?: ReaderStateScope[]): void {
  bridgeRegistry.notifyStateChanged(scopes);
}
