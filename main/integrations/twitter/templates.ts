// Request templates learned from the GraphQL requests that X's own page makes in the user's
// tab, and the request addresses built from them.

import { TABWRIGHT_TEMPLATE_FALLBACK_HANDLES } from '../../sources/outside-hosts.js';
import {
  asText,
  isRecord,
  runTabwrightJson,
  sessionFailure,
  TABWRIGHT_TRACE_DURATION_MS,
  TABWRIGHT_TRACE_TIMEOUT_MS,
} from './commands.js';
import { navigateTabToProfile, navigateTabToTweet, xWebOrigin } from './navigation.js';

/**
 * One captured request split into what stays fixed (path and staticParams) and the variables that
 * a later call may override.
 */
export interface GraphqlTemplate {
  path: string;
  staticParams: Array<[string, string]>;
  variables: Record<string, unknown>;
}

/**
 * The two profile requests are learned together; tweetDetail stays null until a session first asks
 * for a post's detail.
 */
export interface TwitterApiTemplates {
  userByScreenName: GraphqlTemplate;
  userTweets: GraphqlTemplate;
  tweetDetail: GraphqlTemplate | null;
}

/**
 * Shared by successive sessions in the process, so a later one can skip navigation and tracing.
 * session.ts clears it before a transient retry and after certain refusals.
 */
let cachedTwitterApiTemplates: TwitterApiTemplates | null = null;

export function cachedTemplates(): TwitterApiTemplates | null {
  return cachedTwitterApiTemplates;
}

export function clearCachedTemplates(): void {
  cachedTwitterApiTemplates = null;
}

export function graphqlPrefix(): string {
  return `${xWebOrigin()}/i/api/graphql/`;
}

async function traceTab(tabId: number): Promise<string[]> {
  const reply = await runTabwrightJson(
    ['trace', graphqlPrefix(), '-t', String(tabId), '--duration', String(TABWRIGHT_TRACE_DURATION_MS)],
    TABWRIGHT_TRACE_TIMEOUT_MS,
  );
  if (!Array.isArray(reply)) throw sessionFailure('TABWRIGHT_BAD_TRACE');
  // Entries without a text address are dropped, so later matching sees strings only.
  return reply.map((request) => asText(isRecord(request) ? request.url : null)).filter((url) => url !== null);
}

/** The last traced address of an operation, as "/Name?" or "/Name" at the end. */
function lastOperation(addresses: string[], name: string, exact: boolean): string | undefined {
  const marker = `/${name}`;
  // The exact form keeps "/UserTweets" from matching a longer name such as
  // "/UserTweetsAndReplies?"; the loose form accepts any address containing the marker.
  const matches = (address: string) =>
    exact ? address.includes(`${marker}?`) || address.endsWith(marker) : address.includes(marker);
  return addresses.filter(matches).at(-1);
}

/**
 * For a path ending in "/abc/UserTweets" with variables {"count":20} and features=F, the result
 * holds that path, the pair ["features", "F"] and the variables { count: 20 }. The host is not
 * kept.
 */
export function extractGraphqlTemplate(address: string): GraphqlTemplate {
  const url = new URL(address);
  const staticParams: Array<[string, string]> = [];
  let variables: Record<string, unknown> = {};
  for (const [key, value] of url.searchParams) {
    if (key !== 'variables') {
      staticParams.push([key, value]);
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch (error) {
      throw sessionFailure(error instanceof Error ? error.message : String(error));
    }
    // Valid JSON that is not a record leaves the variables empty, while malformed JSON has already
    // failed the session above.
    variables = isRecord(parsed) ? parsed : {};
  }
  return { path: url.pathname, staticParams, variables };
}

/**
 * Overrides win over captured variables: { count: 20, lang: "en" } with { count: 50 } sends count
 * 50 and keeps lang.
 */
export function buildGraphqlUrl(template: GraphqlTemplate, overrides: Record<string, unknown>): string {
  const variables = { ...template.variables, ...overrides };
  const query = new URLSearchParams();
  query.append('variables', JSON.stringify(variables));
  // Because set replaces, a parameter captured twice is sent once, with its last value.
  for (const [key, value] of template.staticParams) query.set(key, value);
  return `${xWebOrigin()}${template.path}?${query.toString()}`;
}

export async function learnTwitterApiTemplates(
  tabId: number,
  handle: string,
): Promise<{ templates: TwitterApiTemplates; learned: boolean }> {
  // learned is false here, which tells the session that a refusal may come from an outdated
  // template and should clear the cache.
  if (cachedTwitterApiTemplates) return { templates: cachedTwitterApiTemplates, learned: false };
  // The Set avoids visiting the same profile twice when the requested handle is also a fallback.
  const handles = [...new Set([handle, ...TABWRIGHT_TEMPLATE_FALLBACK_HANDLES])];
  let user: string | undefined;
  let tweets: string | undefined;
  for (const candidate of handles) {
    await navigateTabToProfile(tabId, candidate);
    const traced = await traceTab(tabId);
    // An address already found is kept, so a later profile only fills the gap. If the first page
    // yields the user request alone, the second need only supply the tweets request.
    user ??= lastOperation(traced, 'UserByScreenName', false);
    tweets ??= lastOperation(traced, 'UserTweets', true);
    if (user && tweets) break;
  }
  if (!user || !tweets) throw sessionFailure('TABWRIGHT_TWITTER_TRACE_DID_NOT_FIND_REQUIRED_REQUESTS');
  // Both extractions run before the assignment, so a failure in either leaves the cache empty
  // rather than half filled.
  cachedTwitterApiTemplates = {
    userByScreenName: extractGraphqlTemplate(user),
    userTweets: extractGraphqlTemplate(tweets),
    tweetDetail: null,
  };
  return { templates: cachedTwitterApiTemplates, learned: true };
}

/**
 * Navigates the pinned tab to the post and traces it, unless the cache already holds a detail
 * template. The tab stays on that post afterwards.
 */
export async function learnTweetDetailTemplate(
  tabId: number,
  handle: string,
  postId: string,
): Promise<{ template: GraphqlTemplate; learned: boolean }> {
  const cached = cachedTwitterApiTemplates?.tweetDetail;
  if (cached) return { template: cached, learned: false };
  await navigateTabToTweet(tabId, handle, postId);
  const address = lastOperation(await traceTab(tabId), 'TweetDetail', true);
  if (!address) throw sessionFailure('TABWRIGHT_TWITTER_TRACE_DID_NOT_FIND_TWEET_DETAIL');
  const template = extractGraphqlTemplate(address);
  // The cache can be empty by now if a refused request cleared it; the template then serves the
  // caller without being stored. A new object is stored, so a templates object that a session
  // already holds does not change.
  if (cachedTwitterApiTemplates)
    cachedTwitterApiTemplates = { ...cachedTwitterApiTemplates, tweetDetail: template };
  return { template, learned: true };
}

/** Every variable naming a post id gets this post's id; without one, `focalTweetId` is added. */
export function detailOverrides(template: GraphqlTemplate, postId: string): Record<string, unknown> {
  const overrides: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(template.variables)) {
    // Only text and number values are replaced. For post "22", { focalTweetId: "11", withTweetIds:
    // true } yields { focalTweetId: "22" }, and the boolean keeps its captured value.
    if (name.toLowerCase().includes('tweetid') && (typeof value === 'string' || typeof value === 'number')) {
      overrides[name] = postId;
    }
  }
  if (Object.keys(overrides).length === 0) overrides.focalTweetId = postId;
  return overrides;
}
