// The one search for a podcast episode's audio address in an API reply, shared by the reading
// pane's audio look-up and the episode backfill so both pick the same address.
import { OUTSIDE_HOSTS } from '../sources/outside-hosts.js';

const AUDIO_EXTENSIONS = ['mp3', 'aac', 'm4a', 'ogg', 'opus', 'wav', 'flac'];

/** An http(s) text under an audio-like key path, or one whose address looks like audio. */
export function isLikelyAudioUrl(url: string, keyPath: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  const path = keyPath.toLowerCase();
  if (path.includes('audio') || path.includes('enclosure') || path.includes('media')) return true;
  try {
    const parsed = new URL(url);
    const lowerPath = parsed.pathname.toLowerCase();
    if (AUDIO_EXTENSIONS.some((extension) => lowerPath.endsWith(`.${extension}`))) return true;
    const host = parsed.hostname.toLowerCase();
    return host.includes(OUTSIDE_HOSTS.xiaoyuzhouMedia) || host.includes('audio') || host.includes('podcast');
  } catch {
    return false;
  }
}

/**
 * Breadth first, so the shallowest audio-like text wins over a deeper one; each object is
 * visited once, so shared or cyclic replies end.
 */
export function findFirstAudioUrl(payload: unknown): string | null {
  const queue: [unknown, string][] = [[payload, '']];
  const seen = new Set<object>();
  for (let next = 0; next < queue.length; next += 1) {
    const [value, path] = queue[next]!;
    if (typeof value === 'string') {
      if (isLikelyAudioUrl(value, path)) return value;
      continue;
    }
    if (value === null || typeof value !== 'object' || seen.has(value)) continue;
    seen.add(value);
    if (Array.isArray(value)) for (const item of value) queue.push([item, path]);
    else
      for (const [name, member] of Object.entries(value as Record<string, unknown>))
        queue.push([member, path ? `${path}.${name}` : name]);
  }
  return null;
}
