// One article of the selection: where it comes from, why it was picked, what it adds to earlier
// reading, the other reports of its event, and the reader's feedback and plan buttons.
import { READING_FEEDBACK_LABELS, READING_PROGRESS_LABELS } from '../shared/constants.js';
import { formatRelativeDay } from '../shared/format.js';
import type { ReadingFeedbackValue, ReadingItem } from './records.js';
import { isUncertainItem, READING_STRONG_SIGNAL_MIN } from './reading-rules.js';

/**
 * The footer shows the feedback buttons in this order, and each value is also the key of its label
 * in READING_FEEDBACK_LABELS.
 */
const FEEDBACK_VALUES: readonly ReadingFeedbackValue[] = ['useful', 'irrelevant', 'known'];
/**
 * Used for this article, its related reports and the earlier article in the progress section, so
 * that an empty title does not leave a button without text.
 */
const UNTITLED = '未命名文章';

/**
 * The card keeps no state: whether it is open, pinned or being completed comes in as props, and
 * its buttons only call back. onOpen takes an entry id because it also serves related reports and
 * the previously read article, while onPin, onSkip and onComplete take no id because they concern
 * this card's own item.
 */
export interface ReadingCardProps {
  item: ReadingItem;
  itemsById: ReadonlyMap<string, ReadingItem>;
  source: string;
  isOpen: boolean;
  pinned: boolean;
  /**
   * Disables the complete button alone; the feedback, pin and skip buttons stay usable meanwhile.
   */
  completing: boolean;
  onOpen(entryId: string): void;
  /**
   * Null withdraws the feedback given earlier.
   */
  onFeedback(value: ReadingFeedbackValue | null): void;
  onSplit(otherId: string): void;
  onPin(): void;
  onSkip(): void;
  onComplete(): void;
}

/**
 * Only null counts as an unknown length, so 0 minutes would still be printed as a number. An
 * excerpt with minutes 8 gives "节选 约 8 分钟"; a null length on anything else gives just "时长未知".
 */
function lengthLabel(item: ReadingItem): string {
  const length = item.minutes === null ? '时长未知' : `约 ${item.minutes} 分钟`;
  return item.assessment.sourceKind === 'excerpt' ? `节选 ${length}` : length;
}

export function ReadingCard(props: ReadingCardProps) {
  const { item, itemsById, onOpen } = props;
  const { entry, assessment, progress } = item;
  // The || matters: an empty string is replaced too, which ?? would let through.
  const title = entry.title || UNTITLED;
  // An uncertain item gets one muted tag in place of the two strength tags, even when its
  // specificity or applicability reaches READING_STRONG_SIGNAL_MIN.
  const uncertain = isUncertainItem(item);
  // Related reports arrive as ids and are looked up in itemsById. An id with no entry there yields
  // an empty array, so flatMap drops it and the rows below can read other.entry without a check.
  const related = item.relatedIds.flatMap((id) => {
    const other = itemsById.get(id);
    return other ? [other] : [];
  });

  return (
    <article
      className={`reading-card${props.isOpen ? ' selected' : ''}`}
      aria-label={title}
      aria-current={props.isOpen ? 'true' : undefined}
      data-entry-id={entry.id}
    >
      <div className="reading-card-meta">
        <span className="reading-card-source">{props.source}</span>
        <span>{formatRelativeDay(entry.publishedAt ?? entry.createdAt)}</span>
        <span className="reading-card-length">{lengthLabel(item)}</span>
      </div>
      <button type="button" className="reading-card-title" onClick={() => onOpen(entry.id)}>
        {title}
      </button>
      <div className="reading-card-tags">
        <span className="reading-tag">{item.focusTitle}</span>
        {uncertain ? (
          <span className="reading-tag muted">信息不足 · 待判断</span>
        ) : (
          <>
            {assessment.specificity >= READING_STRONG_SIGNAL_MIN && (
              <span className="reading-tag">有具体依据</span>
            )}
            {assessment.applicability >= READING_STRONG_SIGNAL_MIN && (
              <span className="reading-tag">可借鉴</span>
            )}
          </>
        )}
        {assessment.sourceKind === 'excerpt' && <span className="reading-tag muted">基于节选</span>}
      </div>
      {assessment.evidence.length > 0 && (
        <details className="reading-card-section">
          <summary>为什么推荐</summary>
          <p>与关注目标匹配的原文片段，供你判断：</p>
          {assessment.evidence.map((text, index) => (
            <blockquote key={index}>{text}</blockquote>
          ))}
        </details>
      )}
      {progress && (
        <details className="reading-card-section">
          <summary>{READING_PROGRESS_LABELS[progress.kind]}</summary>
          <p>
            与读过的文章相比：
            <button type="button" className="reading-link" onClick={() => onOpen(progress.previousEntryId)}>
              {progress.previousTitle || UNTITLED}
            </button>
          </p>
          <h4>之前的依据</h4>
          <blockquote>{progress.previousEvidence}</blockquote>
          <h4>这篇文章的依据</h4>
          <blockquote>{progress.currentEvidence}</blockquote>
        </details>
      )}
      {item.relatedIds.length > 0 && (
        <details className="reading-card-section">
          <summary>同一事件还有 {item.relatedIds.length} 篇报道</summary>
          <ul className="reading-related">
            {related.map((other) => {
              // Kept in a variable because both the link text and the aria-label of the split
              // button need it. The visible split text is the same in each row, so only the label
              // tells a screen reader which report would be separated.
              const otherTitle = other.entry.title || UNTITLED;
              return (
                <li key={other.entry.id}>
                  <button type="button" className="reading-link" onClick={() => onOpen(other.entry.id)}>
                    {otherTitle}
                  </button>
                  <button
                    type="button"
                    className="reading-muted-button"
                    aria-label={`分开事件：${otherTitle}`}
                    onClick={() => props.onSplit(other.entry.id)}
                  >
                    不是同一事件
                  </button>
                </li>
              );
            })}
          </ul>
        </details>
      )}
      <div className="reading-card-footer">
        {FEEDBACK_VALUES.map((value) => {
          // item.feedback holds one value, so at most one button is pressed. Clicking the pressed
          // button sends null: with 'useful' stored, a click on it clears the feedback, while a
          // click on 'known' sends 'known' and replaces it.
          const pressed = item.feedback === value;
          return (
            <button
              key={value}
              type="button"
              aria-pressed={pressed}
              onClick={() => props.onFeedback(pressed ? null : value)}
            >
              {READING_FEEDBACK_LABELS[value]}
            </button>
          );
        })}
        <span className="reading-card-footer-gap" />
        <button type="button" aria-pressed={props.pinned} onClick={props.onPin}>
          {props.pinned ? '取消保留' : '优先读'}
        </button>
        <button type="button" onClick={props.onSkip}>
          换一篇
        </button>
        <button type="button" disabled={props.completing} onClick={props.onComplete}>
          读完
        </button>
      </div>
    </article>
  );
}
