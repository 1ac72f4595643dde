// The AI summary under the article body.
import type { SummaryAnalysis } from '../../../main/contracts/article-summary.js';

/**
 * A `sourceKind` of 'excerpt' puts the notice that no full text was obtained in front of the model
 * name. Any other kind gives the bare model name, so the note is never left without its source.
 */
export function summaryNote(analysis: SummaryAnalysis): string {
  return analysis.sourceKind === 'excerpt'
    ? `基于订阅节选，未获取到全文 · ${analysis.model}`
    : analysis.model;
}

export function SummaryCard(props: { analysis: SummaryAnalysis }) {
  return (
    <section className="summary-card" aria-label="文章摘要">
      <h2 className="summary-card-title">摘要</h2>
      <p className="summary-card-text" lang="zh-CN">
        {props.analysis.summary}
      </p>
      <p className="summary-card-note">{summaryNote(props.analysis)}</p>
    </section>
  );
}
