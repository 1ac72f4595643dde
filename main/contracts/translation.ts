// The limits of an article translation and of its answer. The page runs the same input test
// before it asks, with the same messages.

import type { ModelSelection } from './article-summary.js';

export const TRANSLATION_SEGMENT_LIMIT = 3000;
export const TRANSLATION_SEGMENT_COUNT_LIMIT = 2000;
export const TRANSLATION_TEXT_LIMIT = 120000;
export const TRANSLATED_SEGMENT_LIMIT = 24000;

export type TranslationTargetLanguage = 'zh-CN' | 'en';

export const TRANSLATION_TARGET_LANGUAGES: readonly TranslationTargetLanguage[] = ['zh-CN', 'en'];

const NO_TEXT_MESSAGE = '没有可翻译的正文，或文章段落格式不受支持。';
const TOO_LONG_MESSAGE = '这篇文章超过 12 万字符，暂时无法完整翻译。原稿已保留。';
export const INCOMPLETE_TRANSLATION_MESSAGE = '模型未完整翻译所有段落，原稿已保留。请重试或更换模型。';

/** A translation failure whose message is the sentence shown to the reader. */
export class TranslationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TranslationError';
  }
}

export function isTranslationTargetLanguage(value: unknown): value is TranslationTargetLanguage {
  return value === 'zh-CN' || value === 'en';
}

function isFilledText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= limit;
}

/** The segments of one translation: 1 to 2000 filled texts of at most 3000, 120000 in all. */
export function validateTranslationTexts(texts: unknown): asserts texts is string[] {
  if (
    !Array.isArray(texts) ||
    texts.length === 0 ||
    texts.length > TRANSLATION_SEGMENT_COUNT_LIMIT ||
    !texts.every((text) => isFilledText(text, TRANSLATION_SEGMENT_LIMIT))
  ) {
    throw new TranslationError(NO_TEXT_MESSAGE);
  }
  const total = (texts as string[]).reduce((sum, text) => sum + text.length, 0);
  if (total > TRANSLATION_TEXT_LIMIT) throw new TranslationError(TOO_LONG_MESSAGE);
}

/** An answer for `source`: as many filled texts, each of at most 24000 characters. */
export function validateTranslatedTexts(
  source: readonly string[],
  translations: unknown,
): asserts translations is string[] {
  if (
    !Array.isArray(translations) ||
    translations.length !== source.length ||
    !translations.every((text) => isFilledText(text, TRANSLATED_SEGMENT_LIMIT))
  ) {
    throw new TranslationError(INCOMPLETE_TRANSLATION_MESSAGE);
  }
}

/** What the page asks for when it wants an article translated. */
export interface TranslationRequest {
  requestId: string;
  entryId: string;
  selection?: ModelSelection;
  targetLanguage: TranslationTargetLanguage;
  texts: string[];
}

export type TranslationReplyCode = 'CONFIG_REQUIRED' | 'CANCELLED' | 'FAILED';

export type TranslationReply =
  { ok: true; texts: string[] } | { ok: false; code: TranslationReplyCode; error: string };

/** The progress push of a running translation, in batches. */
export interface TranslationProgressPush {
  requestId: string;
  completed: number;
  total: number;
}
