// The line under the article title that tells what the pane shows while a translation is engaged.
import type { ArticleTranslation } from './use-article-translation.js';

/**
 * The order of the checks decides what the reader sees: a running request hides the other states,
 * then a shown translation, then a message. An engaged pane with none of them falls back to the
 * sentence for the original text.
 */
function statusText(translation: ArticleTranslation): string {
  if (translation.busy) {
    const progress = translation.progress;
    // Progress is null until the first push of a request, and a total of 0 would read as "0/0", so
    // both give the plain sentence. With 3 of 12 done the text ends in （3/12）.
    return progress !== null && progress.total > 0
      ? `正在翻译（${progress.completed}/${progress.total}）`
      : '正在翻译…';
  }
  // `document` is set only while the translated copy is on show, and `language` comes from the
  // same result.
  if (translation.document !== null)
    return translation.language === 'en'
      ? '当前显示英文译文，已保存到本地'
      : '当前显示中文译文，已保存到本地';
  return translation.message ?? '当前显示原稿';
}

export function TranslationStatusBar(props: {
  translation: ArticleTranslation;
  onConfigureApiKeys: () => void;
}) {
  const { translation } = props;
  if (!translation.engaged) return null;
  // An error replaces the status text and adds the retry button, whose `toggle` starts a new
  // request because nothing is running or shown then.
  const failed = translation.error !== null;
  return (
    <div className={`translation-bar${failed ? ' failed' : ''}${translation.busy ? ' busy' : ''}`}>
      {failed ? (
        <span className="translation-bar-text" role="alert">
          {translation.error}
        </span>
      ) : (
        <span className="translation-bar-text" role="status">
          {statusText(translation)}
        </span>
      )}
      {translation.busy && (
        <button type="button" className="translation-bar-action" onClick={translation.toggle}>
          取消翻译
        </button>
      )}
      {failed && (
        <>
          <button type="button" className="translation-bar-action" onClick={translation.toggle}>
            重试翻译
          </button>
          <button type="button" className="translation-bar-action" onClick={props.onConfigureApiKeys}>
            配置 API Key
          </button>
        </>
      )}
    </div>
  );
}
