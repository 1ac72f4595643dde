// Handler sets on the real guarded registry behind the scripted transport: calls cross the
// same guards and JSON encoding as the page's, and pushes land on a scripted page.
import { BridgeRegistry } from '../../main/ipc/register.js';
import { registerHandlerSet } from '../../main/ipc/register-handler-set.js';
import {
  ScriptedBridgePage,
  ScriptedBridgeTransport,
  type BridgeCall,
} from '../../main/shell/bridge-transport.js';

export const TRUSTED_PAGE_URL = 'https://app.fernlow.invalid/index.html';

export function connectHandlers(...sets: Record<string, (...args: any[]) => unknown>[]) {
  const transport = new ScriptedBridgeTransport();
  const page = new ScriptedBridgePage();
  const registry = new BridgeRegistry();
  registry.connect({
    transport,
    getMainWindow: () => ({ isDestroyed: () => false, page }),
    getRendererUrl: () => TRUSTED_PAGE_URL,
    recordMetric: () => {},
  });
  for (const set of sets) registerHandlerSet(registry, set);
  const main: BridgeCall = { page, frame: { isMain: true, url: TRUSTED_PAGE_URL } };
  return {
    page,
    registry,
    call: (operation: string, ...args: unknown[]) => transport.invoke(main, `rss:${operation}`, ...args),
    /** The scopes of every `rss:stateChanged` sent so far, then forgets them. */
    takePushes(): string[][] {
      const scopes = page.sent
        .filter((sent) => sent.channel === 'rss:stateChanged')
        .map((sent) => (sent.payload as { scopes: string[] }).scopes);
      page.sent.length = 0;
      return scopes;
    },
  };
}

/** What a rejected bridge call shows on the page. */
export function remoteError(operation: string, code: string): { message: string } {
  return { message: `Error invoking remote method 'rss:${operation}': Error: ${code}` };
}
