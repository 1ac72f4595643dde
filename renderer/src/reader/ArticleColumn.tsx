// The middle column: the article list in every view but the selection view, whose panel comes
// with smart reading.
import { ArticleList, type ArticleListProps } from './ArticleList.js';

export function ArticleColumn(props: ArticleListProps & { isSelected: boolean }) {
  const { isSelected, ...list } = props;
  return (
    <section className="reader-articles">
      {isSelected ? <div className="selection-panel" aria-label="精选文章" /> : <ArticleList {...list} />}
    </section>
  );
}
