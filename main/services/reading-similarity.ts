// A term similarity of two texts, for choosing which articles to compare without the service.

const STOP_WORDS = new Set([
  'the',
  'and',
  'for',
  'with',
  'from',
  'this',
  'that',
  'how',
  'are',
  'was',
  'has',
  'have',
  'will',
  'new',
  'about',
  'into',
]);
const LATIN_TERM = /[a-z0-9][a-z0-9.-]{2,}/g;
const CJK_RUN = /[\u3400-\u9fff]+/g;

export function readingTerms(text: string): Set<string> {
  const lower = text.toLowerCase();
  const terms = new Set<string>();
  for (const [term] of lower.matchAll(LATIN_TERM)) if (!STOP_WORDS.has(term)) terms.add(term);
  for (const [run] of lower.matchAll(CJK_RUN))
    for (let i = 0; i + 1 < run.length; i += 1) terms.add(run.slice(i, i + 2));
  return terms;
}

/** Shared terms over the geometric mean of the two term counts; 0 when either has none. */
export function readingSimilarity(left: string, right: string): number {
  const a = readingTerms(left);
  const b = readingTerms(right);
  if (a.size === 0 || b.size === 0) return 0;
  let shared = 0;
  for (const term of a) if (b.has(term)) shared += 1;
  return shared / Math.sqrt(a.size * b.size);
}
