// The AI summary of the open article: the one stored for its current content, a new one on
// request with the chosen model, and the cancellation of the request in flight.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SummaryAnalysis } from '../../../main/contracts/article-summary.js';
import { operation } from '../bridge/rss.js';
import { useRequestGuard } from '../shared/request-guard.js';
import { decodeModelKey, type ModelKey } from './ai-settings.js';

/** The entry fields a summary is made from: a change of any of them may change the stored one. */
export interface SummarizedEntry {
  title: string | null;
  contentHtml?: string | null;
  contentText?: string | null;
  summary: string | null;
  contentFetchStatus: string | null;
}

export interface ArticleSummaryOptions {
  entryId: string | null;
  entry: SummarizedEntry | null;
  reportError: (label: string, error: unknown) => void;
  clearError: () => void;
  summaryModelKey: ModelKey;
  /** Called after every answer for the entry it was asked for (a full text may have been fetched). */
  onAnswered: (entryId: string) => void;
}

export interface ArticleSummary {
  entryAnalysis: SummaryAnalysis | null;
  analyzingEntry: boolean;
  handleAnalyzeEntry(): void;
  handleCancelAnalysis(): void;
}

export function useArticleSummary(options: ArticleSummaryOptions): ArticleSummary {
  const { entryId, entry } = options;
  const latest = useRef(options);
  latest.current = options;
  const [held, setHeld] = useState<{ entryId: string; analysis: SummaryAnalysis | null } | null>(null);
  const [analysingFor, setAnalysingFor] = useState<string | null>(null);
  const running = useRef<string | null>(null);
  // Every read, request and cancellation takes a ticket: only the newest may set the summary.
  const begin = useRequestGuard(entryId);
  const analysing = analysingFor !== null && analysingFor === entryId;

  const cancelRunning = useCallback(() => {
    const requestId = running.current;
    if (requestId === null) return;
    running.current = null;
    const cancel = operation('cancelArticleSummary');
    if (cancel) void cancel(requestId).catch(() => undefined);
  }, []);

  // Another entry, or the pane going away, ends the request of the one before.
  useEffect(
    () => () => {
      cancelRunning();
      setAnalysingFor(null);
    },
    [entryId, cancelRunning],
  );

  useEffect(() => {
    const getArticleSummary = operation('getArticleSummary');
    if (entryId === null || !getArticleSummary || running.current !== null) return;
    const isCurrent = begin();
    getArticleSummary(entryId).then(
      (analysis) => {
        if (isCurrent()) setHeld({ entryId, analysis: analysis ?? null });
      },
      (error: unknown) => {
        if (isCurrent()) latest.current.reportError('读取摘要失败', error);
      },
    );
  }, [
    entryId,
    entry?.title,
    entry?.contentHtml,
    entry?.contentText,
    entry?.summary,
    entry?.contentFetchStatus,
    analysing,
    begin,
  ]);

  const entryAnalysis = held !== null && held.entryId === entryId ? held.analysis : null;

  const handleAnalyzeEntry = useCallback(() => {
    const analyzeEntry = operation('analyzeEntry');
    if (!analyzeEntry || entryId === null || running.current !== null) return;
    latest.current.clearError();
    const isCurrent = begin();
    const requestId = crypto.randomUUID();
    running.current = requestId;
    setAnalysingFor(entryId);
    const selection = decodeModelKey(latest.current.summaryModelKey);
    void (async () => {
      try {
        const reply = await analyzeEntry({
          entryId,
          requestId,
          regenerate: entryAnalysis !== null,
          ...(selection !== null ? { selection } : {}),
        });
        if (!isCurrent()) return;
        if (reply.ok) setHeld({ entryId, analysis: reply.analysis });
        else if (reply.code !== 'CANCELLED') latest.current.reportError('生成摘要失败', reply.error);
      } catch (error) {
        if (isCurrent()) latest.current.reportError('生成摘要失败', error);
      } finally {
        if (running.current === requestId) running.current = null;
        if (isCurrent()) setAnalysingFor(null);
        latest.current.onAnswered(entryId);
      }
    })();
  }, [entryId, entryAnalysis, begin]);

  const handleCancelAnalysis = useCallback(() => {
    if (running.current === null) return;
    cancelRunning();
    begin();
    setAnalysingFor(null);
  }, [cancelRunning, begin]);

  return { entryAnalysis, analyzingEntry: analysing, handleAnalyzeEntry, handleCancelAnalysis };
}
