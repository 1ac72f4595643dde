// The content-security policy of the page document, shared by the page build (which writes it
// into the entry document) and the core (which sends it as a header too).
import { OUTSIDE_HOSTS } from './outside-hosts.js';

/** Hosts whose frames the page shows: the video players and X's post embeds. */
export const PAGE_FRAME_HOSTS: readonly string[] = [
  `www.${OUTSIDE_HOSTS.youtube}`,
  `www.${OUTSIDE_HOSTS.youtubeNoCookie}`,
  OUTSIDE_HOSTS.bilibiliPlayer,
  `www.${OUTSIDE_HOSTS.bilibili}`,
  OUTSIDE_HOSTS.vimeoPlayer,
  OUTSIDE_HOSTS.twitterEmbed,
  // Article HTML may keep frames of YouTube's bare host too; without it they stay blank.
  OUTSIDE_HOSTS.youtube,
];

/** The development server's WebSocket, allowed so hot reload works while developing. */
export const DEV_SERVER_SOCKET = 'ws://localhost:5173';

/** The directives of the page's policy, in order. */
export function pagePolicyDirectives(): string[] {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: http: data:",
    "font-src 'self' data:",
    'media-src https: http: blob:',
    `connect-src 'self' https: http: ${DEV_SERVER_SOCKET}`,
    `frame-src ${PAGE_FRAME_HOSTS.map((host) => `https://${host}`).join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
}

/** The policy as the entry document's meta element carries it. */
export function pageContentSecurityPolicy(): string {
  return pagePolicyDirectives().join('; ');
}
