// The smart-reading records the page reads, as the bridge's contracts define them.
export type { DecisionSettingsInput, PublicDecisionSettings } from '../../../main/contracts/decisions.js';
export type {
  ReadingAssessment,
  ReadingFeedbackValue,
  ReadingFocus,
  ReadingFocusInput,
  ReadingUsage,
} from '../../../main/contracts/reading-store.js';
export type { ReadingWindow } from '../../../main/contracts/smart-reading.js';
export type {
  ReadingBridge,
  ReadingChange,
  ReadingConnectionResult,
  ReadingItem,
  ReadingItemEntry,
  ReadingProgress,
  ReadingQuery,
  ReadingResults,
  ReadingRunInput,
  ReadingRunStatus,
  ReadingSettingsView,
} from '../../../main/contracts/reading-runs.js';
