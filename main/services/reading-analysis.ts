// Judges one candidate article for one reading focus: its text through the reader worker, the
// assessment questions over its segments, the stored judgement, then the comparisons.

import {
  SUMMARY_TOO_LITTLE_MESSAGE,
  SUMMARY_TOO_LONG_MESSAGE,
  type SummarySource,
} from '../contracts/article-summary.js';
import {
  DecisionError,
  type DecisionQuestion,
  type DecisionResult,
  type DecisionTarget,
} from '../contracts/decisions.js';
import { estimateReadingMinutes } from '../contracts/reading-budget.js';
import type { ReaderJobKind, ReaderJobResultByKind, ReaderJobInput } from '../contracts/reader-jobs.js';
import type { ReadingAssessment, ReadingCandidate, ReadingFocus } from '../contracts/reading-store.js';
import type { ReadingWindow } from '../contracts/smart-reading.js';
import {
  currentReadingSource,
  reserveReadingTokens,
  saveReadingScore,
  settleReadingTokens,
  sourceStillCurrent,
} from '../data/reading-entry-repo.js';
import { getDb } from '../data/db-core.js';
import { runWithStorageWriteRetry } from '../data/sqlite-busy-retry.js';
import { abortFailure } from '../network/abort-errors.js';
import { getBrowserProfileDir } from '../shell/data-paths.js';
import {
  BODY_TOO_LARGE_MESSAGE,
  decisionCacheKey,
  QUESTION_COUNT_MESSAGE,
  requestDecision,
} from './decision-client.js';
import { decisionSettings, type DecisionSettingsStore } from './decision-settings.js';
import { readerJobQueue } from './job-queues.js';
import {
  assessmentQuestions,
  batches,
  evidenceText,
  readingSegments,
  segmentRecord,
} from './reading-questions.js';
import { planReadingComparisonsInTurns, runReadingComparisons } from './reading-comparisons.js';

/**
 * Decides whether an article suits a reading focus by putting its text to a decision service in
 * batches, and stores the result under the hash of the judged text. The work returns early when
 * the stored judgement and comparisons still hold; otherwise the reader worker prepares the text,
 * a page fetch may replace a mere excerpt, and the judgement is made and saved. An eligible
 * article then goes on to the comparisons. One caller made per candidate carries the token
 * accounting and the settings check for all its requests. The abort signal and the settings
 * revision are tested again beside the writes, because both may change during a wait.
 */
export const SETTINGS_CHANGED_MESSAGE = '智能阅读设置已更改，请重新开始。';
export const DAILY_LIMIT_MESSAGE = '已达到今天的智能阅读用量上限，可在设置中调整。';
const EVIDENCE_LIMIT = 3;
const ARTICLE_REFUSALS: readonly string[] = [BODY_TOO_LARGE_MESSAGE, QUESTION_COUNT_MESSAGE];

export type ReadingCall = (
  state: unknown,
  questions: Record<string, DecisionQuestion>,
) => Promise<DecisionResult>;

/** The reader jobs the analysis runs; the reader job manager in the core. */
export interface ReadingReader {
  enqueue<K extends ReaderJobKind>(input: ReaderJobInput & { kind: K }): Promise<ReaderJobResultByKind[K]>;
}

export interface ReadingServices {
  settings?: DecisionSettingsStore;
  reader?: ReadingReader;
}

// Only these preparation answers mean the article itself cannot be judged; any other is a
// passing failure that must not leave a lasting mark.
const UNREADABLE_ANSWERS: readonly string[] = [SUMMARY_TOO_LITTLE_MESSAGE, SUMMARY_TOO_LONG_MESSAGE];

function checkSignal(signal: AbortSignal): void {
  if (signal.aborted) throw abortFailure(signal);
}

/** The local date without zero padding: 2026-1-5. */
export function readingDay(now: number = Date.now()): string {
  const day = new Date(now);
  return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
}

/**
 * Relevance 0.5 and confidence 0.6 just pass, while excluded 0.8 just fails. The mark stored for
 * an unreadable article fails at the first test.
 */
export function isEligibleAssessment(assessment: ReadingAssessment): boolean {
  return (
    assessment.insufficient !== true &&
    assessment.relevance >= 0.5 &&
    assessment.confidence >= 0.6 &&
    assessment.excluded < 0.8
  );
}

/** Every request of a run: the day's usage reserved before each attempt and settled once after the reply. */
export function createReadingCaller(
  target: DecisionTarget,
  revision: number,
  signal: AbortSignal,
  settings: DecisionSettingsStore = decisionSettings,
): ReadingCall {
  return async (state, questions) => {
    checkSignal(signal);
    // The day is fixed once, so a reply that arrives after midnight is settled against the day
    // that was charged.
    const day = readingDay();
    // What is reserved is the byte length of the request, not a token count; the settlement later
    // sets it against the inputTokens of the reply.
    const reservation = Buffer.byteLength(JSON.stringify({ model: target.model, state, questions }), 'utf8');
    const result = await requestDecision(target, state, questions, signal, async () => {
      // Settings are read anew each time this hook runs, so switching the feature off or changing
      // the revision stops the work before another request goes out.
      const current = settings.get();
      if (!current.enabled || current.revision !== revision)
        throw new DecisionError(SETTINGS_CHANGED_MESSAGE);
      const reserved = await runWithStorageWriteRetry('readingUsage', () => {
        checkSignal(signal);
        return reserveReadingTokens(day, reservation, current.dailyTokenLimit);
      });
      if (!reserved) throw new DecisionError(DAILY_LIMIT_MESSAGE, 'LIMIT');
    }).catch((error: unknown) => {
      // A request refused before sending is too big for this one article (a huge title, say);
      // it fails that article and lets the run go on.
      if (error instanceof DecisionError && ARTICLE_REFUSALS.includes(error.message))
        throw new Error(error.message);
      // Other errors keep their class, so a caller can tell changed settings or a spent limit from
      // a failure of this one article.
      throw error;
    });
    await runWithStorageWriteRetry('readingUsage', () => {
      checkSignal(signal);
      settleReadingTokens(day, reservation, result.inputTokens);
    });
    return result;
  };
}

interface BatchResult {
  assessment: Omit<ReadingAssessment, 'minutes'>;
  rank: number;
}

/** The merged assessment of a prepared source: the best batch, with evidence from every relevant one. */
export async function assessReadingSource(
  source: SummarySource,
  focus: Pick<ReadingFocus, 'goal' | 'prefer' | 'avoid'>,
  call: ReadingCall,
): Promise<Omit<ReadingAssessment, 'minutes'>> {
  const segments = readingSegments(source.text);
  if (segments.length === 0) throw new Error('READING_EMPTY_SOURCE');
  const results: BatchResult[] = [];
  for (const batch of batches(segments)) {
    const state = {
      interest: { goal: focus.goal, prefer: focus.prefer, avoid: focus.avoid },
      article: { title: source.title, sourceKind: source.sourceKind, segments: segmentRecord(batch) },
    };
    const reply = await call(state, assessmentQuestions(batch.length));
    const { relevance, specificity, applicability, excluded } = reply.answers;
    // A missing answer fails here just like one of another type, whereas a missing excluded answer
    // counts as 0 below.
    if (relevance?.type !== 'score' || specificity?.type !== 'score' || applicability?.type !== 'score')
      throw new Error('READING_INVALID_SCORE');
    const evidence = evidenceText(reply.answers.evidence, batch);
    // Halving turns a score of 1 into 0.5, the lowest relevance that is still eligible. Confidence
    // is the weakest of the three: 0.9, 0.7 and 0.8 give 0.7.
    const assessment = {
      relevance: relevance.score / 2,
      specificity: specificity.score / 2,
      applicability: applicability.score / 2,
      confidence: Math.min(relevance.confidence, specificity.confidence, applicability.confidence),
      excluded: excluded?.type === 'noul' ? excluded.noul : 0,
      evidence: evidence === null ? [] : [evidence],
      model: reply.model,
      sourceKind: source.sourceKind,
    };
    // Relevance weighs three times as much as the others: relevance 1 with 0.5 and 0.5 ranks 4,
    // ahead of relevance 0.5 with 1 and 1 at 3.5.
    results.push({
      assessment,
      rank: 3 * assessment.relevance + assessment.specificity + assessment.applicability,
    });
  }
  // A stable sort keeps the earlier batch first on a tie.
  const ordered = [...results].sort((a, b) => b.rank - a.rank);
  const evidence: string[] = [];
  // Going through the batches best first lets the strongest ones fill the three places; a text
  // already taken is not repeated.
  for (const { assessment } of ordered) {
    if (assessment.relevance < 0.5) continue;
    for (const text of assessment.evidence)
      if (!evidence.includes(text) && evidence.length < EVIDENCE_LIMIT) evidence.push(text);
  }
  // All the figures come from the best batch alone, not from an average; just the evidence is
  // gathered across batches. The non-null mark relies on non-empty segments giving at least one
  // batch.
  return { ...ordered[0]!.assessment, evidence };
}

/** Waits for a reader job, giving up the wait (not the job) when the run is aborted. */
function readerJob<K extends ReaderJobKind>(
  reader: ReadingReader,
  input: ReaderJobInput & { kind: K },
  signal: AbortSignal,
): Promise<ReaderJobResultByKind[K]> {
  // A signal that is already aborted fires no further abort event, so without this check the wait
  // would last until the job ended.
  checkSignal(signal);
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(abortFailure(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    reader.enqueue(input).then(
      (result) => {
        // The signal outlives this job, so listeners left on it would pile up. If the abort came
        // first, the resolve below has no effect.
        signal.removeEventListener('abort', onAbort);
        resolve(result);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export async function analyzeReadingCandidate(
  candidate: ReadingCandidate,
  focus: ReadingFocus,
  window: ReadingWindow,
  target: DecisionTarget,
  revision: number,
  signal: AbortSignal,
  services: ReadingServices = {},
): Promise<void> {
  const settings = services.settings ?? decisionSettings;
  const reader = services.reader ?? readerJobQueue();
  const { autoFetch } = settings.get();
  const call = createReadingCaller(target, revision, signal, settings);
  const model = decisionCacheKey(target);

  // A stored judgement can spare the preparation: an ineligible one ends the work here, and an
  // eligible one goes on only if its peers or its earlier article differ from those last compared.
  if (candidate.assessment !== null) {
    if (!isEligibleAssessment(candidate.assessment)) return;
    const plan = await planReadingComparisonsInTurns(
      candidate,
      focus,
      window,
      model,
      candidate.assessment,
      candidate.sourceHash ?? '',
      signal,
      settings,
    );
    if (!plan.eventsChanged && !plan.historyChanged) return;
  }

  const prepare = () =>
    readerJob(
      reader,
      { kind: 'prepare_article_summary', entryId: candidate.id, priority: 'background' },
      signal,
    );
  let prepared = await prepare();
  const excerptOnly = !prepared.ok || prepared.source.sourceKind === 'excerpt';
  // A fetch is tried when there is no full text yet, the article is not marked as fetched and it
  // has a link. The source is then prepared again, so that text and hash reflect what was fetched.
  if (autoFetch && excerptOnly && candidate.contentFetchStatus !== 'fetched' && candidate.link) {
    try {
      await readerJob(
        reader,
        {
          kind: 'fetch_entry_content',
          entryId: candidate.id,
          userDataDir: getBrowserProfileDir(),
          priority: 'background',
        },
        signal,
      );
    } catch (error) {
      // A failed fetch leaves the excerpt to judge; only an abort ends the work.
      checkSignal(signal);
      void error;
    }
    checkSignal(signal);
    prepared = await prepare();
  }
  checkSignal(signal);

  if (!prepared.ok) {
    if (!UNREADABLE_ANSWERS.includes(prepared.error)) throw new Error(prepared.error);
    await runWithStorageWriteRetry('readingScore', () => {
      checkSignal(signal);
      // A failed preparation carries no source, so the hash is read from the store, which ties the
      // mark to the present content. A later run that is given this assessment finds it ineligible
      // and stops before preparing.
      const current = currentReadingSource(getDb(), candidate.id);
      if (current === null) return false;
      return saveReadingScore({
        entryId: candidate.id,
        focus,
        sourceHash: current.hash,
        feedRevision: candidate.feedRevision,
        model,
        assessment: {
          relevance: 0,
          specificity: 0,
          applicability: 0,
          confidence: 0,
          excluded: 0,
          evidence: [],
          sourceKind: 'excerpt',
          model: target.model,
          insufficient: true,
          minutes: null,
        },
      });
    });
    return;
  }

  const source = prepared.source;
  // The article may have changed while the worker or the fetch ran; the work then ends without an
  // error and without a saved judgement.
  if (!sourceStillCurrent(candidate.id, source.sourceHash, candidate.feedRevision)) return;
  // With an unchanged hash the stored answers serve again: no assessment questions are sent and
  // nothing is saved. A changed text is judged anew.
  const reused = candidate.assessment !== null && candidate.sourceHash === source.sourceHash;
  const judged = reused ? candidate.assessment! : await assessReadingSource(source, focus, call);
  const assessment: ReadingAssessment = {
    ...judged,
    minutes: estimateReadingMinutes(source.text, candidate.mediaType, candidate.mediaUrl),
  };
  const saved =
    reused ||
    (await runWithStorageWriteRetry('readingScore', () => {
      checkSignal(signal);
      // No await lies between this check and the save, so the settings cannot change in between. A
      // changed revision gives false, and the comparisons are then skipped as well.
      if (settings.get().revision !== revision) return false;
      return saveReadingScore({
        entryId: candidate.id,
        focus,
        sourceHash: source.sourceHash,
        feedRevision: candidate.feedRevision,
        model,
        assessment,
      });
    }));
  if (!saved || !isEligibleAssessment(assessment)) return;
  // Planned with the present assessment and hash, because the evidence takes part in choosing the
  // earlier article.
  const plan = await planReadingComparisonsInTurns(
    candidate,
    focus,
    window,
    model,
    assessment,
    source.sourceHash,
    signal,
    settings,
  );
  if (plan.eventsChanged || plan.historyChanged)
    await runReadingComparisons(candidate, source, target, revision, plan, call, signal, settings);
}
