// The request identity of the YouTube players framed in the main window. The player refuses to
// play when its frame document arrives without a referrer, and the page's own origin is one
// that sends none, so the player frame's document requests carry one fixed address.
import { OUTSIDE_HOSTS } from './contracts/outside-hosts.js';
import type { FrameRequestDetails, RequestHooks } from './shell/main-window-host.js';

/** The referrer the player frames send: one https address that names this application. */
export const YOUTUBE_EMBED_APP_REFERRER = 'https://fernlow.app/';

const PLAYER_HOSTS = new Set([`www.${OUTSIDE_HOSTS.youtube}`, `www.${OUTSIDE_HOSTS.youtubeNoCookie}`]);
const EMBED_PATH = /^\/embed\/[A-Za-z0-9_-]+\/?$/;

/** An https player address on YouTube's www host or its no-cookie www host: `/embed/<id>`. */
export function isYoutubeEmbedPlayerUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    PLAYER_HOSTS.has(url.hostname) &&
    EMBED_PATH.test(url.pathname)
  );
}

/**
 * The player frame's headers with the fixed referrer, or null to send the request as it is:
 * only a frame document of the allowed page, at a player address, is changed. Only frame
 * documents reach the hook, so requests made inside the player never are.
 */
export function buildYoutubeEmbedRequestHeaders(
  details: FrameRequestDetails,
  allowedWebContentsId: number | null,
): Record<string, string> | null {
  if (allowedWebContentsId === null || details.webContentsId !== allowedWebContentsId) return null;
  if (details.resourceType !== 'subFrame' || !isYoutubeEmbedPlayerUrl(details.url)) return null;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.requestHeaders)) {
    if (name.toLowerCase() !== 'referer') headers[name] = value;
  }
  headers.Referer = YOUTUBE_EMBED_APP_REFERRER;
  return headers;
}

export function installYoutubeEmbedSessionIdentity(
  hooks: RequestHooks,
  options: { getAllowedWebContentsId(): number | null },
): void {
  hooks.onBeforeSendHeaders((details) =>
    buildYoutubeEmbedRequestHeaders(details, options.getAllowedWebContentsId()),
  );
}
