// The one comparison of page addresses: equal once parsed, normalised and cut of their fragments.

function withoutFragment(raw: string): string | null {
  try {
    // In a normalised address a "#" can only open the fragment.
    const href = new URL(raw).href;
    const hash = href.indexOf('#');
    return hash < 0 ? href : href.slice(0, hash);
  } catch {
    return null;
  }
}

/** Both texts parse as addresses and, less their fragments, normalise to the same text. */
export function isSameDocumentAddress(candidate: unknown, expected: unknown): boolean {
  if (typeof candidate !== 'string' || typeof expected !== 'string') return false;
  const left = withoutFragment(candidate);
  const right = withoutFragment(expected);
  return left !== null && right !== null && left === right;
}
