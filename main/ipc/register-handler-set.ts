// Puts a set of handlers keyed by operation name on the guarded registry, one channel each.
import { bridgeChannel } from '../contracts/bridge-input-rules.js';
import type { BridgeHandler, BridgeRegistry } from './register.js';

export function registerHandlerSet(
  registry: BridgeRegistry,
  handlers: Record<string, (...args: never[]) => unknown>,
): void {
  for (const [operation, handler] of Object.entries(handlers)) {
    // The registry has checked the arguments against the operation's input rule.
    const call = handler as (...args: unknown[]) => unknown;
    registry.handle(bridgeChannel(operation), ((_caller: unknown, ...args: unknown[]) =>
      call(...args)) as BridgeHandler);
  }
}
