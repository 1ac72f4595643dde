// The four update operations and the status pushes of the update controller.
import { BRIDGE_EVENT_CHANNELS } from '../contracts/bridge-input-rules.js';
import type { BridgeWindow } from '../shell/bridge-transport.js';
import type { AppUpdates } from '../updates/app-updates.js';
import type { BridgeRegistry } from './register.js';

/** Registers the operations; answers the function that stops the pushes. */
export function registerUpdateHandlers(
  registry: BridgeRegistry,
  updates: AppUpdates,
  getMainWindow: () => BridgeWindow | null,
): () => void {
  // Still answered once quitting has begun: the page shows the restart step.
  registry.handle('rss:getUpdateStatus', () => updates.getStatus());
  registry.handle('rss:checkForUpdates', () => updates.check());
  registry.handle('rss:downloadUpdate', () => updates.download());
  registry.handle('rss:installUpdate', () => updates.install());
  return updates.subscribe((status) => {
    const window = getMainWindow();
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
    window.page.send(BRIDGE_EVENT_CHANNELS.updateStatusChanged, status);
  });
}
