// Writes of entries, folders, endpoint health, feed removal and refresh settings, each behind
// the storage gate and retried on a busy database under its own name.
import { markAllEntriesRead, markEntryRead, toggleEntryStar } from '../data/entry-read-repo.js';
import type { GroupUpdateInput } from '../contracts/feeds.js';
import { createGroup, deleteGroup, updateGroup } from '../data/feed-repo.js';
import { deleteFeed } from '../data/feed-write-repo.js';
import type { RefreshSettingsUpdate } from '../contracts/refresh-settings.js';
import { updateRefreshSettings } from '../data/refresh-settings-repo.js';
import { resetSourceEndpointHealth } from '../data/source-health-repo.js';
import { runWithStorageWriteRetry } from '../data/sqlite-busy-retry.js';
import { messageOf, recordOrEmpty, type HandlerDeps } from './handler-deps.js';

export function createRssWriteHandlers(deps: Pick<HandlerDeps, 'scheduler'>) {
  const write = <T>(label: string, task: () => T) => runWithStorageWriteRetry(label, task);
  return {
    markRead: async (id: string, isRead: boolean): Promise<void> => {
      await write('markRead', () => markEntryRead(id, isRead));
    },
    markAllRead: (feedId?: string | null) => write('markAllRead', () => markAllEntriesRead(feedId ?? null)),
    toggleStar: (id: string) => write('toggleStar', () => toggleEntryStar(id)),
    createGroup: (name: string, parentId?: string | null) =>
      write('createGroup', () => createGroup(name, parentId ?? null)),
    updateGroup: (input: GroupUpdateInput & { id: string }) =>
      write('updateGroup', () => updateGroup(input.id, input)),
    deleteGroup: (id: string) => write('deleteGroup', () => deleteGroup(id)),
    resetSourceEndpointHealth: (endpointId: string) =>
      write('resetSourceEndpointHealth', () => resetSourceEndpointHealth(endpointId)),
    deleteFeed: async (id: string) => {
      try {
        return await write('deleteFeed', () => deleteFeed(id));
      } finally {
        // Whatever happened, the next wake must not wait on a feed that may be gone.
        deps.scheduler.scheduleNext();
      }
    },
    updateRefreshSettings: async (input?: RefreshSettingsUpdate | null) => {
      const result = await write('updateRefreshSettings', () => updateRefreshSettings(recordOrEmpty(input)));
      if (result.ok) {
        deps.scheduler.scheduleNext();
        // The reply does not wait for the refresh the new settings may make due.
        deps.scheduler
          .runDue('settings_update')
          .catch((error) => console.warn('[scheduler] settings wake failed', messageOf(error)));
      }
      return result;
    },
  };
}
