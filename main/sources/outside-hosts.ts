// The origins the system sends requests to, built from the shared host table, with the
// overrides tests use to point them at loopback servers.
import { OUTSIDE_HOSTS } from '../contracts/outside-hosts.js';

export * from '../contracts/outside-hosts.js';

/** Origins (scheme, host, optional port, no trailing slash) that the system sends requests to. */
export interface OutsideOrigins {
  xWeb: string;
  xApi: string;
  twitterEmbed: string;
  youtubeWeb: string;
  bilibiliPlayer: string;
  vimeoPlayer: string;
  wechatArticle: string;
  xiaoyuzhouWeb: string;
  xiaoyuzhouFeed: string;
  xiaoyuzhouApi: string;
  applePodcasts: string;
  rsshubPublic: string;
  rsshubMirror: string;
  openRss: string;
  xgoApi: string;
  googleFavicons: string;
  deepseekApi: string;
  openaiApi: string;
  anthropicApi: string;
  geminiApi: string;
  /** The decision service base, path included. */
  kestravaApi: string;
}

const DEFAULT_ORIGINS: Readonly<OutsideOrigins> = Object.freeze({
  xWeb: `https://${OUTSIDE_HOSTS.x}`,
  xApi: `https://${OUTSIDE_HOSTS.xApi}`,
  twitterEmbed: `https://${OUTSIDE_HOSTS.twitterEmbed}`,
  youtubeWeb: `https://www.${OUTSIDE_HOSTS.youtube}`,
  bilibiliPlayer: `https://${OUTSIDE_HOSTS.bilibiliPlayer}`,
  vimeoPlayer: `https://${OUTSIDE_HOSTS.vimeoPlayer}`,
  wechatArticle: `https://${OUTSIDE_HOSTS.wechatArticle}`,
  xiaoyuzhouWeb: `https://${OUTSIDE_HOSTS.xiaoyuzhouWebWww}`,
  xiaoyuzhouFeed: `https://${OUTSIDE_HOSTS.xiaoyuzhouFeed}`,
  xiaoyuzhouApi: `https://${OUTSIDE_HOSTS.xiaoyuzhouApi}`,
  applePodcasts: `https://${OUTSIDE_HOSTS.applePodcasts}`,
  rsshubPublic: `https://${OUTSIDE_HOSTS.rsshubPublic}`,
  rsshubMirror: `https://${OUTSIDE_HOSTS.rsshubMirror}`,
  openRss: `https://${OUTSIDE_HOSTS.openRss}`,
  xgoApi: `https://${OUTSIDE_HOSTS.xgoApi}`,
  googleFavicons: `https://${OUTSIDE_HOSTS.googleFavicons}/s2/favicons`,
  deepseekApi: `https://${OUTSIDE_HOSTS.deepseekApi}`,
  openaiApi: `https://${OUTSIDE_HOSTS.openaiApi}`,
  anthropicApi: `https://${OUTSIDE_HOSTS.anthropicApi}`,
  geminiApi: `https://${OUTSIDE_HOSTS.geminiApi}`,
  kestravaApi: `https://${OUTSIDE_HOSTS.kestravaApi}/v1`,
});

let overrides: Partial<OutsideOrigins> = {};

/** The origin to request for one outside service (a test override when one is set). */
export function outsideOrigin(name: keyof OutsideOrigins): string {
  return overrides[name] ?? DEFAULT_ORIGINS[name];
}

/**
 * Points request origins elsewhere (tests use loopback servers). Values replace earlier
 * overrides of the same names; trailing slashes are dropped.
 */
export function overrideOutsideOrigins(values: Partial<OutsideOrigins>): void {
  const next: Partial<OutsideOrigins> = { ...overrides };
  for (const [key, value] of Object.entries(values) as [keyof OutsideOrigins, string | undefined][]) {
    if (value === undefined) delete next[key];
    else next[key] = value.replace(/\/+$/, '');
  }
  overrides = next;
}

/** Drops every override. */
export function resetOutsideOrigins(): void {
  overrides = {};
}
