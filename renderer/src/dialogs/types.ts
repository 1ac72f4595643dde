// The one dialog the page has open, and what the host hands to every dialog.
import type { Feed, FeedGroup } from '../../../main/contracts/feeds.js';
import type { RefreshSettings } from '../../../main/contracts/refresh-settings.js';
import type { RunOutcome } from '../../../main/contracts/run-outcome.js';
import type { AiSettingsContext } from '../ai/ai-settings.js';
import type { OkReply } from '../bridge/rss.js';
import type { GroupOption } from '../reader/feed-tree-views.js';

export type DialogRequest =
  | { kind: 'import' }
  | { kind: 'add' }
  | { kind: 'edit-feed'; feed: Feed }
  | { kind: 'edit-group'; group: FeedGroup }
  | { kind: 'new-folder'; parentId: string | null }
  | { kind: 'refresh'; settings: RefreshSettings }
  | { kind: 'health'; feedId: string | null }
  | { kind: 'maintenance' }
  | { kind: 'api-keys' }
  | { kind: 'translation' }
  | { kind: 'summary' };

export type DialogKind = DialogRequest['kind'];

export type Notify = (label: string, error: unknown) => void;

export interface DialogContext extends AiSettingsContext {
  /** Closes this dialog; a no-op once another dialog has replaced it. */
  onClose: () => void;
  onChanged: () => Promise<void>;
  notify: Notify;
  groups: FeedGroup[];
  groupOptions: GroupOption[];
  primaryGroupIdByName: Map<string, string>;
  aiNewsGroupId: string | null;
  feedById: Map<string, Feed>;
  onImported: (feedIds: string[]) => void;
  onRefresh: (feedIds: string[]) => Promise<RunOutcome | null>;
  onDelete: (feedId: string) => Promise<OkReply | undefined>;
  onHealth: (feedId: string | null) => void;
  onHistoryYearChanged: (year: number) => void;
}

/** Every dialog of the host is a modal card with the role "dialog". */
export const DIALOG_SELECTOR = '[role="dialog"]';
