// Compares an eligible article with up to three peers that may report the same event and with
// the earlier read article it most resembles, and stores what the service says.

import type { SummarySource } from '../contracts/article-summary.js';
import type { DecisionTarget } from '../contracts/decisions.js';
import type {
  ReadingAssessment,
  ReadingCandidate,
  ReadingFocus,
  ReadingHistoryEntry,
} from '../contracts/reading-store.js';
import type { ReadingWindow } from '../contracts/smart-reading.js';
import { listReadingCandidates } from '../data/reading-entry-repo.js';
import {
  findReadingProgress,
  findReadingRelation,
  listReadingHistory,
  readingComparisonContext,
  saveReadingComparisonContext,
  saveReadingRelation,
  type StoredReadingProgress,
} from '../data/reading-history-repo.js';
import { runWithStorageWriteRetry } from '../data/sqlite-busy-retry.js';
import { abortFailure } from '../network/abort-errors.js';
import { decisionCacheKey } from './decision-client.js';
import { decisionSettings, type DecisionSettingsStore } from './decision-settings.js';
import type { ReadingCall } from './reading-analysis.js';
import {
  batches,
  eventQuestions,
  evidenceText,
  progressQuestions,
  readingSegments,
  segmentRecord,
} from './reading-questions.js';
import { readingSimilarity } from './reading-similarity.js';

/**
 * Finds which other articles an eligible article should be compared with, puts those pairs to the
 * decision service and records the outcome. Planning comes first and sends no requests: it picks
 * peers and one earlier article by text similarity and turns each choice into a string, which is
 * checked against the one stored after the last comparison. The run then asks just about the half
 * whose string differs. The strings are saved as the last step, so a run that fails midway is
 * planned again, and relations already saved are found and skipped.
 */
export const PEER_LIMIT = 3;
/**
 * Applies to peers and to history alike; for peers, a shared link lets a pair through below it.
 */
export const SIMILARITY_FLOOR = 0.12;
export const SAME_EVENT_CONFIDENCE = 0.85;
export const PROGRESS_CONFIDENCE = 0.8;
const CANDIDATE_PAGE = 500;
const HISTORY_LIMIT = 150;
const EVENT_TEXT_LIMIT = 5000;

export type ReadingProgressKind = 'repeat' | 'update' | 'evidence' | 'perspective';

export interface ReadingProgress extends StoredReadingProgress {
  kind: ReadingProgressKind;
  confidence: number;
  previousEntryId: string;
  previousTitle: string;
  previousHash: string;
  currentEvidence: string;
  previousEvidence: string;
}

export interface ReadingComparisonPlan {
  peers: ReadingCandidate[];
  previous: ReadingHistoryEntry | null;
  events: string;
  history: string;
  eventsChanged: boolean;
  historyChanged: boolean;
}

const PROGRESS_KINDS: readonly string[] = ['repeat', 'update', 'evidence', 'perspective'];

function checkSignal(signal: AbortSignal): void {
  if (signal.aborted) throw abortFailure(signal);
}

export async function compareReadingEvent(
  left: { title: string; text: string },
  right: { title: string; text: string },
  call: ReadingCall,
): Promise<{ sameEvent: boolean; confidence: number }> {
  const result = await call({ left, right }, eventQuestions());
  const answer = result.answers.relation;
  if (answer?.type !== 'choice') throw new Error('READING_INVALID_RELATION');
  // A "same" answer at 0.84 gives sameEvent false, but its confidence is returned all the same, so
  // the caller stores negative outcomes too.
  return {
    sameEvent: answer.choice === 'same' && answer.confidence >= SAME_EVENT_CONFIDENCE,
    confidence: answer.confidence,
  };
}

export async function compareReadingProgress(
  source: SummarySource,
  history: ReadingHistoryEntry,
  call: ReadingCall,
): Promise<ReadingProgress | null> {
  const current = readingSegments(source.text);
  const previous = readingSegments(history.excerpt);
  if (current.length === 0 || previous.length === 0) return null;
  const results: (ReadingProgress | null)[] = [];
  // Each batch of the current article is set against all segments of the earlier excerpt, so
  // something new late in a long article is still compared.
  for (const batch of batches(current)) {
    const state = {
      current: { title: source.title, segments: segmentRecord(batch) },
      previous: { title: history.title, segments: segmentRecord(previous) },
    };
    const reply = await call(state, progressQuestions(batch.length, previous.length));
    const relation = reply.answers.relation;
    const currentEvidence = evidenceText(reply.answers.currentEvidence, batch);
    const previousEvidence = evidenceText(reply.answers.previousEvidence, previous);
    // A batch counts only with a known kind, a confidence of at least 0.8 and evidence on both
    // sides. Otherwise it is entered as null rather than left out, which the final test for
    // repeats depends on.
    const kept =
      relation?.type === 'choice' &&
      relation.confidence >= PROGRESS_CONFIDENCE &&
      PROGRESS_KINDS.includes(relation.choice) &&
      currentEvidence !== null &&
      previousEvidence !== null;
    results.push(
      kept
        ? {
            kind: relation.choice as ReadingProgressKind,
            confidence: relation.confidence,
            previousEntryId: history.entryId,
            previousTitle: history.title,
            previousHash: history.sourceHash,
            currentEvidence,
            previousEvidence,
          }
        : null,
    );
  }
  // Anything new outweighs repetition: a repeat at 0.95 and an update at 0.82 give the update.
  // Among results that are not repeats the highest confidence wins, and the earlier batch on a
  // tie.
  let best: ReadingProgress | null = null;
  for (const result of results)
    if (result && result.kind !== 'repeat' && (best === null || result.confidence > best.confidence))
      best = result;
  if (best) return best;
  // The article is a repeat only if every batch says so; a single null entry makes the result
  // null.
  return results.every((result) => result?.kind === 'repeat') ? results[0]! : null;
}

/**
 * An article marked insufficient by the analysis is stored with relevance 0 and so fails here. The
 * hash test is what backs the non-null mark on peer.sourceHash when a relation is saved.
 */
function eligiblePeer(entry: ReadingCandidate): boolean {
  return (
    entry.assessment !== null &&
    entry.sourceHash !== null &&
    entry.assessment.relevance >= 0.5 &&
    entry.assessment.confidence >= 0.6
  );
}

/** The plan's work, one candidate page per step, so a run can let the event loop in between pages. */
function* planSteps(
  candidate: ReadingCandidate,
  focus: ReadingFocus,
  window: ReadingWindow,
  model: string,
  assessment: ReadingAssessment,
  hash: string,
  settings: DecisionSettingsStore,
): Generator<void, ReadingComparisonPlan> {
  const { groupEvents, trackProgress } = settings.get();
  const title = candidate.title ?? '';
  let peers: ReadingCandidate[] = [];
  if (groupEvents) {
    const kept: { entry: ReadingCandidate; similarity: number }[] = [];
    for (let after = ''; ;) {
      const page = listReadingCandidates(focus, window, model, after, CANDIDATE_PAGE);
      for (const entry of page) {
        if (entry.id === candidate.id || !eligiblePeer(entry)) continue;
        const similarity = readingSimilarity(title, entry.title ?? '');
        // Two articles that both lack a link must not match on that; a real shared link admits a
        // peer whatever its title.
        const sameLink = candidate.link !== null && candidate.link !== '' && entry.link === candidate.link;
        if (similarity >= SIMILARITY_FLOOR || sameLink) kept.push({ entry, similarity });
      }
      // A page that is not full is the last one. With exactly 1000 candidates, a third and empty
      // page ends the loop.
      if (page.length < CANDIDATE_PAGE) break;
      after = page[page.length - 1]!.id;
      yield;
    }
    // Ties are settled by id, so the same data gives the same peers in the same order, and thus
    // the same events string.
    kept.sort(
      (a, b) =>
        b.similarity - a.similarity || (a.entry.id < b.entry.id ? -1 : a.entry.id > b.entry.id ? 1 : 0),
    );
    peers = kept.slice(0, PEER_LIMIT).map((peer) => peer.entry);
  }
  let previous: ReadingHistoryEntry | null = null;
  if (trackProgress) {
    const own = `${title}\n${assessment.evidence.join('\n')}`;
    let best = -1;
    for (const entry of listReadingHistory(candidate.id, HISTORY_LIMIT)) {
      const similarity = readingSimilarity(own, `${entry.title}\n${entry.excerpt}`);
      if (similarity < SIMILARITY_FLOOR) continue;
      // At equal similarity a known entry replaces an opened one; otherwise the entry listed first
      // stays. Starting best at -1 lets in the first entry that reaches the floor.
      const better =
        similarity > best || (similarity === best && entry.kind === 'known' && previous?.kind === 'opened');
      if (better) {
        best = similarity;
        previous = entry;
      }
    }
  }
  const events = JSON.stringify(peers.map((peer) => [peer.id, peer.sourceHash]));
  const history = JSON.stringify(
    previous ? [previous.entryId, previous.sourceHash, previous.feedRevision] : null,
  );
  // Without a stored context both flags are true even when there is nothing to compare. The run
  // then stores "[]" and "null", which the next plan can match.
  const stored = readingComparisonContext(candidate.id, hash, model);
  return {
    peers,
    previous,
    events,
    history,
    eventsChanged: stored?.events !== events,
    historyChanged: stored?.history !== history,
  };
}

export function planReadingComparisons(
  candidate: ReadingCandidate,
  focus: ReadingFocus,
  window: ReadingWindow,
  model: string,
  assessment: ReadingAssessment,
  hash: string,
  settings: DecisionSettingsStore = decisionSettings,
): ReadingComparisonPlan {
  const steps = planSteps(candidate, focus, window, model, assessment, hash, settings);
  // The yields are ignored here, so all pages are read without a pause. The plan is the
  // generator's return value, carried by the step that is done.
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Lets pending I/O and timers run; an abort ends the wait. */
function turn(signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortFailure(signal));
      return;
    }
    // An already resolved promise would only give way to other microtasks, whereas setImmediate
    // lets the event loop go round. The signal is tested again because the abort may come during
    // the wait.
    setImmediate(() => (signal.aborted ? reject(abortFailure(signal)) : resolve()));
  });
}

/**
 * The same plan with a turn of the event loop between candidate pages: a plan over thousands of
 * candidates would otherwise hold bridge calls for its whole length.
 */
export async function planReadingComparisonsInTurns(
  candidate: ReadingCandidate,
  focus: ReadingFocus,
  window: ReadingWindow,
  model: string,
  assessment: ReadingAssessment,
  hash: string,
  signal: AbortSignal,
  settings: DecisionSettingsStore = decisionSettings,
): Promise<ReadingComparisonPlan> {
  const steps = planSteps(candidate, focus, window, model, assessment, hash, settings);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    // Reached only after a full page, so a plan that fits in one page does not look at the signal.
    // Other code may write between pages, so the plan is no snapshot of a single moment.
    await turn(signal);
  }
}

export async function runReadingComparisons(
  candidate: ReadingCandidate,
  source: SummarySource,
  target: DecisionTarget,
  revision: number,
  plan: ReadingComparisonPlan,
  call: ReadingCall,
  signal: AbortSignal,
  settings: DecisionSettingsStore = decisionSettings,
): Promise<void> {
  const model = decisionCacheKey(target);
  if (plan.eventsChanged) {
    for (const peer of plan.peers) {
      if (findReadingRelation(candidate.id, peer.id, model)) continue;
      checkSignal(signal);
      // The peer's stored evidence stands for its text; only when there is none is its estimated
      // text used, cut to 5000 characters.
      const evidence = peer.assessment?.evidence ?? [];
      const relation = await compareReadingEvent(
        { title: source.title, text: source.text.slice(0, EVENT_TEXT_LIMIT) },
        {
          title: peer.title ?? '',
          text: evidence.length > 0 ? evidence.join('\n') : peer.estimatedText.slice(0, EVENT_TEXT_LIMIT),
        },
        call,
      );
      await runWithStorageWriteRetry('readingRelation', () => {
        checkSignal(signal);
        return saveReadingRelation(
          candidate.id,
          source.sourceHash,
          peer.id,
          peer.sourceHash!,
          model,
          relation.sameEvent,
          relation.confidence,
          false,
          { left: candidate.feedRevision, right: peer.feedRevision },
        );
      });
    }
  }
  let progress: StoredReadingProgress | null;
  // When just the peers changed, the stored progress is read back and handed to the save below,
  // which takes both halves together. Having no earlier article gives null without a request.
  if (plan.historyChanged)
    progress = plan.previous ? await compareReadingProgress(source, plan.previous, call) : null;
  else progress = findReadingProgress(candidate.id, model);
  await runWithStorageWriteRetry('readingComparison', () => {
    checkSignal(signal);
    // If the settings changed meanwhile, no context is stored, so the next plan still sees a
    // change. Relations saved above remain.
    if (settings.get().revision !== revision) return false;
    return saveReadingComparisonContext(
      candidate.id,
      source.sourceHash,
      model,
      plan.events,
      plan.history,
      progress,
      {
        feedRevision: candidate.feedRevision,
        ...(plan.previous
          ? {
              previousEntryId: plan.previous.entryId,
              previousHash: plan.previous.sourceHash,
              previousFeedRevision: plan.previous.feedRevision,
            }
          : {}),
      },
    );
  });
}
