// Carries one summary request from the page to a stored summary: the cache, the model, the
// article text prepared in the reader worker, the chunked summary and the save.

import { SummaryError, type SummaryAnalysis, type SummaryRequest } from '../contracts/article-summary.js';
import type { ReaderJobInput, ReaderJobKind, ReaderJobResultByKind } from '../contracts/reader-jobs.js';
import { ENTRY_GONE_MESSAGE, findSummaryOfEntry, saveArticleSummary } from '../data/article-summary-repo.js';
import { getEntry } from '../data/entry-read-repo.js';
import { runWithStorageWriteRetry } from '../data/sqlite-busy-retry.js';
import { getBrowserProfileDir } from '../shell/data-paths.js';
import { summarizeArticleText } from './article-summary.js';
import { chooseModel, modelTarget, type ModelProviderSource } from './model-choice.js';
import { modelProviderStore } from './model-provider-store.js';

const MODEL_GONE_MESSAGE = '摘要模型已不可用，请在摘要设置中重新选择供应商和模型。';
const NO_PROVIDER_MESSAGE = '请先在 API Key 设置中添加模型，再生成摘要。';
const SAVE_FAILED_MESSAGE = '摘要已生成，但保存到本地失败。请检查磁盘空间后重试。';

/** The reader jobs a summary needs (the reader job manager in the app). */
export interface SummaryReaderJobs {
  enqueue<K extends ReaderJobKind>(input: ReaderJobInput & { kind: K }): Promise<ReaderJobResultByKind[K]>;
}

export interface SummaryServices {
  readerJobs: SummaryReaderJobs;
  providers?: ModelProviderSource;
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

export async function generateArticleSummary(
  input: SummaryRequest,
  signal: AbortSignal,
  services: SummaryServices,
): Promise<SummaryAnalysis> {
  const providers = services.providers ?? modelProviderStore;
  throwIfAborted(signal);
  // A long article's row is costly to read and hash: one read serves the cache and the request.
  const entry = getEntry(input.entryId);
  if (!entry) throw new SummaryError(ENTRY_GONE_MESSAGE);
  if (input.regenerate !== true) {
    const cached = findSummaryOfEntry(entry);
    if (cached) return cached;
  }
  const listed = providers.list();
  const choice = chooseModel(listed, input.selection);
  if (!choice) {
    throw new SummaryError(listed.length > 0 ? MODEL_GONE_MESSAGE : NO_PROVIDER_MESSAGE, 'CONFIG_REQUIRED');
  }
  const target = await modelTarget(providers, choice);
  throwIfAborted(signal);
  const prepare = () =>
    services.readerJobs.enqueue({
      kind: 'prepare_article_summary',
      entryId: entry.id,
      priority: 'background',
    });
  let prepared = await prepare();
  throwIfAborted(signal);
  const worthFetching = !prepared.ok || prepared.source.sourceKind === 'excerpt';
  if (entry.link && entry.contentFetchStatus !== 'fetched' && worthFetching) {
    // A failed fetch may still leave a usable excerpt, so its outcome is not looked at.
    await services.readerJobs
      .enqueue({ kind: 'fetch_entry_content', entryId: entry.id, userDataDir: getBrowserProfileDir() })
      .catch(() => undefined);
    throwIfAborted(signal);
    prepared = await prepare();
  }
  if (!prepared.ok) throw new SummaryError(prepared.error);
  const source = prepared.source;
  throwIfAborted(signal);
  const summary = await summarizeArticleText(target, source, signal);
  const analysis: SummaryAnalysis = {
    summary,
    sourceKind: source.sourceKind,
    providerId: choice.provider.id,
    model: choice.model,
    savedAt: Date.now(),
  };
  try {
    await runWithStorageWriteRetry('saveArticleSummary', () => {
      throwIfAborted(signal);
      saveArticleSummary(entry.id, source.sourceHash, analysis);
    });
  } catch (error) {
    if (signal.aborted || error instanceof SummaryError) throw error;
    throw new SummaryError(SAVE_FAILED_MESSAGE);
  }
  return analysis;
}
