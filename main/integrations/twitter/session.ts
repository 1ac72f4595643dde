// One X session through the companion tool: readiness, the user's X tab, the request
// templates, the account's user record, and the provider's work run with all of it. Sessions
// run one at a time per process; a transient failure re-runs the whole session.

import type { TimelinePage, Tweet, TwitterUser } from '../../contracts/twitter-records.js';
import { TabwrightError } from './commands.js';
import { fetchJsonViaTabwright } from './fetch.js';
import { parseTwitterTimeline, parseTwitterUser } from './parse.js';
import {
  ensureTabwrightReady,
  TABWRIGHT_DAEMON_NOT_RUNNING,
  TABWRIGHT_EXTENSION_NOT_CONNECTED,
} from './readiness.js';
import { selectPinnedTabwrightTwitterTab } from './tabs.js';
import {
  buildGraphqlUrl,
  clearCachedTemplates,
  detailOverrides,
  learnTweetDetailTemplate,
  learnTwitterApiTemplates,
  type GraphqlTemplate,
} from './templates.js';

export const TABWRIGHT_TRANSIENT_RETRY_COUNT = 2;
export const TABWRIGHT_TRANSIENT_RETRY_DELAY_MS = 1500;

export interface TwitterSession {
  user: TwitterUser;
  timeline(count: number, cursor?: string | null): Promise<TimelinePage>;
  detail(postId: string): Promise<Tweet[]>;
}

const TRANSIENT_CODES = [TABWRIGHT_EXTENSION_NOT_CONNECTED, TABWRIGHT_DAEMON_NOT_RUNNING];
const TRANSIENT_WORDS =
  /Extension disconnected|extension_unavailable|No tab with given id|getView is not a function|timed out|(?<![A-Za-z0-9_])timeout(?![A-Za-z0-9_])/i;

function startsWithCode(message: string): boolean {
  return TRANSIENT_CODES.some((code) => message === code || message.startsWith(`${code}:`));
}

/**
 * Only the tool's own words and the two readiness codes can be transient. A code the session
 * raises itself is final even when the address or body it quotes says "timeout".
 */
export function isTransientTabwrightError(error: unknown): boolean {
  if (!(error instanceof TabwrightError)) return false;
  if (startsWithCode(error.message)) return true;
  return error.fromTool && TRANSIENT_WORDS.test(error.message);
}

let tabwrightMutex: Promise<unknown> = Promise.resolve();

/** Chains `task` behind every session asked for before it, whatever their outcome. */
export function withTabwrightLock<T>(task: () => Promise<T>): Promise<T> {
  const run = tabwrightMutex.then(task, task);
  tabwrightMutex = run.catch(() => undefined);
  return run;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function runWithTransientTabwrightRetry<T>(attempt: () => Promise<T>): Promise<T> {
  for (let rerun = 0; ; rerun += 1) {
    try {
      return await attempt();
    } catch (error) {
      if (rerun >= TABWRIGHT_TRANSIENT_RETRY_COUNT || !isTransientTabwrightError(error)) throw error;
      clearCachedTemplates();
      await pause(TABWRIGHT_TRANSIENT_RETRY_DELAY_MS * (rerun + 1));
    }
  }
}

/**
 * A request X refuses (4xx but 429) may mean its query id changed: templates taken from an
 * earlier session are dropped so the next session learns them again. Templates learned in
 * this very session are kept, since the refusal then says more about the tab (signed out).
 */
function forgetStaleTemplates(error: unknown, learnedHere: boolean): void {
  if (learnedHere || !(error instanceof TabwrightError) || error.httpStatus === null) return;
  if (error.httpStatus >= 400 && error.httpStatus < 500 && error.httpStatus !== 429) clearCachedTemplates();
}

async function fetchWithTemplate(
  tabId: number,
  template: GraphqlTemplate,
  overrides: Record<string, unknown>,
  learnedHere: boolean,
): Promise<unknown> {
  try {
    return await fetchJsonViaTabwright(tabId, buildGraphqlUrl(template, overrides));
  } catch (error) {
    forgetStaleTemplates(error, learnedHere);
    throw error;
  }
}

export function withTwitterSession<T>(
  handle: string,
  work: (session: TwitterSession) => Promise<T>,
): Promise<T> {
  // Whether the templates in use were learned by this session, over all its attempts.
  const learned = { apiTemplates: false, detail: false };

  const attempt = async (): Promise<T> => {
    await ensureTabwrightReady();
    const tabId = await selectPinnedTabwrightTwitterTab();
    const api = await learnTwitterApiTemplates(tabId, handle);
    learned.apiTemplates ||= api.learned;
    const templates = api.templates;
    const userReply = await fetchWithTemplate(
      tabId,
      templates.userByScreenName,
      { screen_name: handle },
      learned.apiTemplates,
    );
    const user = parseTwitterUser(userReply);

    // The first learning of an attempt, success or failure, serves all its detail calls.
    let detailTemplate: Promise<GraphqlTemplate> | null = null;
    const session: TwitterSession = {
      user,
      async timeline(count, cursor) {
        const overrides: Record<string, unknown> = { userId: user.id, count, includePromotedContent: false };
        if (cursor !== undefined && cursor !== null) overrides.cursor = cursor;
        const reply = await fetchWithTemplate(tabId, templates.userTweets, overrides, learned.apiTemplates);
        return parseTwitterTimeline(reply, user.username);
      },
      async detail(postId) {
        detailTemplate ??= learnTweetDetailTemplate(tabId, handle, postId).then((found) => {
          learned.detail ||= found.learned;
          return found.template;
        });
        const template = await detailTemplate;
        const reply = await fetchWithTemplate(
          tabId,
          template,
          detailOverrides(template, postId),
          learned.detail,
        );
        return parseTwitterTimeline(reply, user.username).tweets;
      },
    };
    return work(session);
  };

  return withTabwrightLock(() => runWithTransientTabwrightRetry(attempt));
}
