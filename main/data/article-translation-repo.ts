// The translation cache: one row per entry, segment list, target language, provider and model.

import { createHash } from 'node:crypto';
import {
  TranslationError,
  validateTranslatedTexts,
  validateTranslationTexts,
  type TranslationRequest,
} from '../contracts/translation.js';
import { ENTRY_GONE_MESSAGE } from './article-summary-repo.js';
import { getDb } from './db-core.js';
import { getEntry } from './entry-read-repo.js';
import { cachedStatement } from './statement-cache.js';

const TRANSLATION_HASH_VERSION = 1;
const DAMAGED_ROW_MESSAGE = '已保存的译文不完整，无法读取。请从完整备份恢复后重试。';

/**
 * The identity of a segment list: how the page cut the article matters as much as the words,
 * since each translation goes back into its own segment.
 */
export function translationSourceHash(texts: unknown): string {
  validateTranslationTexts(texts);
  const record = { version: TRANSLATION_HASH_VERSION, texts };
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex');
}

/** The newest saved translation of these segments, by the selected model when one is named. */
export function findArticleTranslation(input: TranslationRequest): string[] | null {
  const hash = translationSourceHash(input.texts);
  const db = getDb();
  const order = 'ORDER BY saved_at DESC, provider_id ASC, model ASC LIMIT 1';
  const row = (
    input.selection
      ? cachedStatement(
          db,
          `SELECT translated_texts AS texts FROM article_translations
            WHERE entry_id = ? AND source_hash = ? AND target_language = ? AND provider_id = ? AND model = ? ${order}`,
        ).get(input.entryId, hash, input.targetLanguage, input.selection.providerId, input.selection.model)
      : cachedStatement(
          db,
          `SELECT translated_texts AS texts FROM article_translations
            WHERE entry_id = ? AND source_hash = ? AND target_language = ? ${order}`,
        ).get(input.entryId, hash, input.targetLanguage)
  ) as { texts: string } | undefined;
  if (!row) return null;
  let texts: unknown;
  try {
    texts = JSON.parse(row.texts);
    validateTranslatedTexts(input.texts, texts);
  } catch {
    throw new TranslationError(DAMAGED_ROW_MESSAGE);
  }
  return texts;
}

/**
 * Stores a translation made by `input.selection`. An entry deleted while it was being translated
 * gets no row (its foreign key would refuse one, which is no disk problem).
 */
export function saveArticleTranslation(input: TranslationRequest, texts: string[]): void {
  const selection = input.selection;
  if (!selection) throw new TypeError('saveArticleTranslation needs the provider and model used');
  validateTranslatedTexts(input.texts, texts);
  const hash = translationSourceHash(input.texts);
  const db = getDb();
  db.transaction(() => {
    if (!getEntry(input.entryId)) throw new TranslationError(ENTRY_GONE_MESSAGE);
    cachedStatement(
      db,
      `INSERT INTO article_translations (entry_id, source_hash, target_language, provider_id, model, translated_texts, saved_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (entry_id, source_hash, target_language, provider_id, model)
       DO UPDATE SET translated_texts = excluded.translated_texts, saved_at = excluded.saved_at`,
    ).run(
      input.entryId,
      hash,
      input.targetLanguage,
      selection.providerId,
      selection.model,
      JSON.stringify(texts),
      Date.now(),
    );
  }).immediate();
}
