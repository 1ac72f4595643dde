// The origins the system sends requests to, built from the shared host table, with the
// overrides tests use to point them at loopback servers.
import { FAST_PATH_ONLY_HOSTS, OUTSIDE_HOSTS } from '../contracts/outside-hosts.js';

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
  /** The second web host, which serves podcast pages too. */
  xiaoyuzhouWebBare: string;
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
  xiaoyuzhouWebBare: `https://${OUTSIDE_HOSTS.xiaoyuzhouWeb}`,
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

/**
 * Overrides travel to the worker processes this one starts through this variable (JSON of
 * origin names to origins, plus `fastPathOnlyHosts`), so a test's loopback servers reach them.
 */
export const OUTSIDE_ORIGINS_ENV_KEY = 'FERNLOW_OUTSIDE_ORIGINS';

interface StoredOverrides {
  origins: Partial<OutsideOrigins>;
  fastPathOnlyHosts: string[];
}

function fromEnvironment(): StoredOverrides {
  const empty: StoredOverrides = { origins: {}, fastPathOnlyHosts: [] };
  const raw = process.env[OUTSIDE_ORIGINS_ENV_KEY];
  if (!raw) return empty;
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return empty;
    const record = parsed as Record<string, unknown>;
    const origins: Partial<OutsideOrigins> = {};
    for (const name of Object.keys(DEFAULT_ORIGINS) as (keyof OutsideOrigins)[]) {
      const value = record[name];
      if (typeof value === 'string' && value !== '') origins[name] = value;
    }
    const hosts = Array.isArray(record.fastPathOnlyHosts)
      ? record.fastPathOnlyHosts.filter((host): host is string => typeof host === 'string')
      : [];
    return { origins, fastPathOnlyHosts: hosts };
  } catch {
    return empty;
  }
}

const inherited = fromEnvironment();
let overrides: Partial<OutsideOrigins> = inherited.origins;
let extraFastPathOnlyHosts: string[] = inherited.fastPathOnlyHosts;

function publish(): void {
  if (Object.keys(overrides).length === 0 && extraFastPathOnlyHosts.length === 0)
    delete process.env[OUTSIDE_ORIGINS_ENV_KEY];
  else
    process.env[OUTSIDE_ORIGINS_ENV_KEY] = JSON.stringify({
      ...overrides,
      fastPathOnlyHosts: extraFastPathOnlyHosts,
    });
}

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
  publish();
}

/** Whether articles of a host (lower case, without "www.") stay on the fast fetch. */
export function isFastPathOnlyHost(host: string): boolean {
  return FAST_PATH_ONLY_HOSTS.includes(host) || extraFastPathOnlyHosts.includes(host);
}

/** Adds hosts to the fast-only set (tests use loopback names); `resetOutsideOrigins` drops them. */
export function addFastPathOnlyHosts(hosts: readonly string[]): void {
  extraFastPathOnlyHosts = [...new Set([...extraFastPathOnlyHosts, ...hosts.map((h) => h.toLowerCase())])];
  publish();
}

/** Drops every override. */
export function resetOutsideOrigins(): void {
  overrides = {};
  extraFastPathOnlyHosts = [];
  publish();
}
