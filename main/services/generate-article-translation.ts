// Carries one translation request from the page to a stored translation; every outcome is a reply.

import { ModelProviderError } from '../contracts/model-providers.js';
import {
  TranslationError,
  type TranslationReply,
  type TranslationRequest,
} from '../contracts/translation.js';
import { ENTRY_GONE_MESSAGE } from '../data/article-summary-repo.js';
import { findArticleTranslation, saveArticleTranslation } from '../data/article-translation-repo.js';
import { getEntry } from '../data/entry-read-repo.js';
import { runWithStorageWriteRetry } from '../data/sqlite-busy-retry.js';
import { translateArticleTexts, type TranslationProgress } from './article-translation.js';
import { chooseModel, modelTarget, type ModelProviderSource } from './model-choice.js';
import { modelProviderStore } from './model-provider-store.js';

const NO_MODEL_MESSAGE = '请先在 API Key 设置中添加模型，再翻译这篇文章。';
const SAVE_FAILED_MESSAGE = '译文已生成，但保存到本地失败。请检查磁盘空间后重试。';
const CANCELLED_MESSAGE = '翻译已取消。';
const FAILED_MESSAGE = '翻译失败，原稿已保留。请稍后重试。';

function throwIfAborted(signal: AbortSignal): void {
  // The reason thrown can be any value; `generateArticleTranslation` tests the signal rather than
  // the error, so its type does not matter.
  if (signal.aborted) throw signal.reason;
}

/**
 * A missing model comes back as a reply with its own code; other failures are thrown, and the
 * exported wrapper turns them into CANCELLED or FAILED.
 */
async function translate(
  input: TranslationRequest,
  signal: AbortSignal,
  onProgress: TranslationProgress | undefined,
  providers: ModelProviderSource,
): Promise<TranslationReply> {
  throwIfAborted(signal);
  if (!getEntry(input.entryId)) throw new TranslationError(ENTRY_GONE_MESSAGE);
  // Looked up before a model is chosen, so a stored translation is served even with no provider
  // set up, and without any progress call.
  const cached = findArticleTranslation(input);
  if (cached) return { ok: true, texts: cached };
  const choice = chooseModel(providers.list(), input.selection);
  if (!choice) return { ok: false, code: 'CONFIG_REQUIRED', error: NO_MODEL_MESSAGE };
  const target = await modelTarget(providers, choice);
  const texts = await translateArticleTexts(target, input.texts, input.targetLanguage, signal, onProgress);
  try {
    await runWithStorageWriteRetry('saveArticleTranslation', () => {
      // Checked inside the retried callback, so a cancel during translation or between two
      // attempts saves nothing.
      throwIfAborted(signal);
      // Stored under the model that did the work, which replaces the selection in the request.
      saveArticleTranslation(
        { ...input, selection: { providerId: choice.provider.id, model: choice.model } },
        texts,
      );
    });
  } catch (error) {
    // An entry deleted meanwhile is reported as such, not as a disk problem.
    if (signal.aborted || error instanceof TranslationError) throw error;
    throw new TranslationError(SAVE_FAILED_MESSAGE);
  }
  return { ok: true, texts };
}

/** The translation of the request's segments as a reply; it never rejects. */
export async function generateArticleTranslation(
  input: TranslationRequest,
  signal: AbortSignal,
  onProgress?: TranslationProgress,
  providers: ModelProviderSource = modelProviderStore,
): Promise<TranslationReply> {
  // The `await` matters: a bare `return` of the promise would let its rejection bypass this catch.
  try {
    return await translate(input, signal, onProgress, providers);
  } catch (error) {
    // Tested first, so an error of whatever class counts as a cancel once the signal is aborted.
    if (signal.aborted) return { ok: false, code: 'CANCELLED', error: CANCELLED_MESSAGE };
    // Messages of these two classes reach the page as they are; another error, such as a
    // TypeError, gets the general text.
    const known = error instanceof TranslationError || error instanceof ModelProviderError;
    return { ok: false, code: 'FAILED', error: known ? error.message : FAILED_MESSAGE };
  }
}
