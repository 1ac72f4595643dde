// The middle column: the selection panel in the selection view, the article list in every
// other, a reading visit on every selection from either, and the smart-reading settings.
import './reading.css';
import { useCallback, useState } from 'react';
import type { FeedGroup } from '../../../main/contracts/feeds.js';
import { operation } from '../bridge/rss.js';
import type { ReadingSettingsTab } from '../shared/constants.js';
import { ArticleList, type ArticleListProps } from '../reader/ArticleList.js';
import { ReadingSettingsDialog } from './ReadingSettingsDialog.js';
import { ReadingSettingsModal } from './ReadingSettingsModal.js';
import { SelectedReadingPanel } from './SelectedReadingPanel.js';
import { useSmartReading } from './use-smart-reading.js';

export interface ArticleColumnProps extends ArticleListProps {
  isSelected: boolean;
  groups: readonly FeedGroup[];
  /** Switches the page to the selection view. */
  onShowSelected(): void;
}

export function ArticleColumn(props: ArticleColumnProps) {
  const { isSelected, groups, onShowSelected, onSelectEntry, ...list } = props;
  const reading = useSmartReading();
  const [settingsTab, setSettingsTab] = useState<ReadingSettingsTab | null>(null);

  const recordVisitAndSelect = useCallback(
    (entryId: string) => {
      onSelectEntry(entryId);
      const recordVisit = operation('recordReadingVisit');
      // A visit is a hint for progress tracking; its failure must not disturb reading.
      recordVisit?.(entryId).catch(() => undefined);
    },
    [onSelectEntry],
  );
  const closeSettings = useCallback(() => setSettingsTab(null), []);

  const { since, until } = reading.windowRange;
  return (
    <section className="reader-articles">
      {isSelected ? (
        <SelectedReadingPanel
          key={`${reading.focusId}|${since}|${until}`}
          reading={reading}
          feedById={list.feedById}
          selectedEntryId={list.selectedEntryId}
          onOpen={recordVisitAndSelect}
          onOpenSettings={setSettingsTab}
        />
      ) : (
        <ArticleList {...list} onSelectEntry={recordVisitAndSelect} />
      )}
      {settingsTab !== null && (
        <ReadingSettingsModal onClose={closeSettings}>
          <ReadingSettingsDialog
            reading={reading}
            feeds={[...list.feedById.values()]}
            groups={groups}
            initialTab={settingsTab}
            onClose={closeSettings}
            onShowResults={() => {
              closeSettings();
              onShowSelected();
            }}
          />
        </ReadingSettingsModal>
      )}
    </section>
  );
}
