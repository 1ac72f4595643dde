// One in-place translation of the open article: its request, progress and cancellation, and the
// translated copy the pane shows until the reader switches back.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  TranslationError,
  type TranslationProgressPush,
  type TranslationTargetLanguage,
} from '../../../main/contracts/translation.js';
import { operation } from '../bridge/rss.js';
import { guessTargetLanguage } from '../shared/text.js';
import { decodeModelKey, type TranslationPreferences } from './ai-settings.js';
import { buildTranslationDocument, type TranslationDocument } from './translation-document.js';

/**
 * `failed` also stands in for errors whose own text is not meant for the reader, such as an
 * exception from the bridge call.
 */
export const TRANSLATION_TEXTS = {
  cancelled: '翻译已取消，当前显示原稿。',
  showingOriginal: '当前显示原稿，点击文/A可切回译文。',
  restartNeeded: '翻译功能已更新，请重启 Fernlow 后使用。',
  failed: '翻译失败，原稿已保留。请检查模型设置后重试。',
} as const;

export interface TranslationProgress {
  requestId: string;
  completed: number;
  total: number;
}

/**
 * Every field except `toggle` is neutral (null or false) while `engaged` is false, so a consumer
 * can test `engaged` once and needs no check for leftovers of an earlier article.
 */
export interface ArticleTranslation {
  /** The translated copy, only while it is shown. */
  document: TranslationDocument | null;
  language: TranslationTargetLanguage | null;
  busy: boolean;
  /** The reader started a translation of exactly this article, language and model. */
  engaged: boolean;
  error: string | null;
  message: string | null;
  progress: TranslationProgress | null;
  toggle(): void;
}

/**
 * The copy is kept with the key of the text it was made from, so it can never be shown over
 * another article or over changed content.
 */
interface TranslationResult {
  sourceKey: string;
  language: TranslationTargetLanguage;
  document: TranslationDocument;
}

/**
 * The id names the request to the core; the context key tells which article, language and model it
 * was started for.
 */
interface RunningRequest {
  id: string;
  contextKey: string;
}

function newRequestId(): string {
  return crypto.randomUUID();
}

export function useArticleTranslation(
  input: TranslationDocument | null,
  preferences: TranslationPreferences,
): ArticleTranslation {
  // The key is the content as JSON, not the object's identity: a new `input` object with equal
  // fields keeps the translation on screen.
  const sourceKey = useMemo(() => (input === null ? null : JSON.stringify(input)), [input]);
  // Adds the language and model preferences to the source key, so changing either one resets the
  // pane just as opening another article does.
  const contextKey = useMemo(
    () =>
      sourceKey === null ? null : JSON.stringify([sourceKey, preferences.language, preferences.modelKey]),
    [sourceKey, preferences.language, preferences.modelKey],
  );
  const [result, setResult] = useState<TranslationResult | null>(null);
  const [shown, setShown] = useState(false);
  const [engagedKey, setEngagedKey] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [progress, setProgress] = useState<TranslationProgress | null>(null);
  // A ref, not state, because async replies and progress pushes must see the request of this
  // moment and not the one captured at render.
  const running = useRef<RunningRequest | null>(null);
  const currentContext = useRef(contextKey);
  // Written during render, so a reply landing before the reset effect below has run is already
  // measured against the new context.
  currentContext.current = contextKey;

  const cancelRunning = useCallback(() => {
    const request = running.current;
    if (request === null) return;
    // Cleared before the core is told, which makes any late reply fail `isCurrent`. The cancel
    // call may therefore fail silently: the page has already let go of the request.
    running.current = null;
    const cancel = operation('cancelArticleTranslation');
    if (cancel) void cancel(request.id).catch(() => undefined);
  }, []);

  // Another article, content, language or model starts from the untranslated article.
  const seenContext = useRef(contextKey);
  useEffect(() => {
    // The effect also runs on mount and when nothing relevant changed; only a real change of key
    // may cancel and reset.
    if (seenContext.current === contextKey) return;
    seenContext.current = contextKey;
    cancelRunning();
    setEngagedKey(null);
    setShown(false);
    setBusy(false);
    setError(null);
    setMessage(null);
    setProgress(null);
  }, [contextKey, cancelRunning]);

  // `cancelRunning` is the cleanup here, not the effect: it ends the request when the component
  // goes away.
  useEffect(() => cancelRunning, [cancelRunning]);

  useEffect(() => {
    const subscribe = operation('onTranslationProgress');
    if (!subscribe) return;
    return subscribe((push: TranslationProgressPush) => {
      const request = running.current;
      // Pushes are not limited to this hook's request, so those with another id are dropped,
      // including late ones from a cancelled run.
      if (request === null || push?.requestId !== request.id) return;
      if (request.contextKey !== currentContext.current) return;
      setProgress({ requestId: push.requestId, completed: push.completed, total: push.total });
    });
  }, []);

  // Comparing keys hides the old state in the very render where the context changes, before the
  // effect has cleared it.
  const engaged = contextKey !== null && engagedKey === contextKey;
  const visible = engaged && shown && result !== null && result.sourceKey === sourceKey ? result : null;

  // One button with three meanings, tested in this order: cancel a running request, else hide the
  // shown translation, else start a request. The last path also serves as the retry after an
  // error.
  const toggle = useCallback(() => {
    if (input === null || sourceKey === null || contextKey === null) return;
    if (running.current !== null) {
      cancelRunning();
      setBusy(false);
      setMessage(TRANSLATION_TEXTS.cancelled);
      return;
    }
    if (visible !== null) {
      // Only the flag is cleared. `visible` is then null, so the next toggle takes the request
      // path again.
      setShown(false);
      setMessage(TRANSLATION_TEXTS.showingOriginal);
      return;
    }
    setEngagedKey(contextKey);
    setError(null);
    setMessage(null);
    const translateArticle = operation('translateArticle');
    if (!translateArticle) {
      setError(TRANSLATION_TEXTS.restartNeeded);
      return;
    }
    // Built before `busy` is set, so an article that breaks the request limits shows its error
    // without any request being sent. A `TranslationError` carries a sentence for the reader;
    // other failures get the general one.
    let built: ReturnType<typeof buildTranslationDocument>;
    try {
      built = buildTranslationDocument(input);
    } catch (failure) {
      setError(failure instanceof TranslationError ? failure.message : TRANSLATION_TEXTS.failed);
      return;
    }
    // The guess is made from all segments joined, title and labels included, and is fixed here so
    // that the request and the stored result name the same language.
    const targetLanguage =
      preferences.language === 'auto' ? guessTargetLanguage(built.texts.join(' ')) : preferences.language;
    const request: RunningRequest = { id: newRequestId(), contextKey };
    running.current = request;
    setBusy(true);
    setProgress(null);
    const selection = decodeModelKey(preferences.modelKey);
    // Both halves matter: the object identity fails after a cancel or a newer request, the context
    // comparison fails as soon as another article or setting has rendered.
    const isCurrent = () => running.current === request && currentContext.current === contextKey;
    void (async () => {
      try {
        const reply = await translateArticle({
          requestId: request.id,
          entryId: input.entryId,
          ...(selection !== null ? { selection } : {}),
          targetLanguage,
          texts: built.texts,
        });
        if (!isCurrent()) return;
        if (!reply.ok) {
          if (reply.code === 'CANCELLED') setMessage(TRANSLATION_TEXTS.cancelled);
          else setError(reply.error);
          // Returning inside the `try` still runs the `finally` below, which ends the busy state.
          return;
        }
        let document: TranslationDocument;
        // `apply` throws when the reply has a different number of texts than were sent or a blank
        // one, for example 11 answers for 12 segments. Nothing is shown then, rather than a partly
        // translated article.
        try {
          document = built.apply(reply.texts);
        } catch {
          setError(TRANSLATION_TEXTS.failed);
          return;
        }
        setResult({ sourceKey, language: targetLanguage, document });
        setShown(true);
      } catch {
        if (isCurrent()) setError(TRANSLATION_TEXTS.failed);
      } finally {
        // After a cancel the ref may already hold a newer request, and this older run must not
        // clear it or its busy state.
        if (running.current === request) {
          running.current = null;
          setBusy(false);
        }
      }
    })();
  }, [input, sourceKey, contextKey, visible, preferences.language, preferences.modelKey, cancelRunning]);

  return {
    document: visible?.document ?? null,
    language: visible?.language ?? null,
    busy: engaged && busy,
    engaged,
    error: engaged ? error : null,
    message: engaged ? message : null,
    progress: engaged ? progress : null,
    toggle,
  };
}
