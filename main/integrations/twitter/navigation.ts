// Sending the user's X tab to a profile or post page and waiting until it is there.

import { outsideOrigin } from '../../sources/outside-hosts.js';
import {
  asText,
  isRecord,
  runTabwrightJson,
  sessionFailure,
  TABWRIGHT_PAGE_STATE_TIMEOUT_MS,
  TABWRIGHT_TIMEOUT_MS,
} from './commands.js';

export const TABWRIGHT_NAVIGATION_WAIT_MS = 15000;
export const TABWRIGHT_NAVIGATION_POLL_MS = 500;
export const PAGE_STATE_EXPRESSION = '(() => ({ href: location.href, readyState: document.readyState }))()';

export interface TabwrightPageState {
  href: string | null;
  readyState: string | null;
}

export function navigationExpression(target: string): string {
  // JSON.stringify turns the target into a quoted script literal, so quotes or backslashes in it
  // cannot end the string early.
  return `(() => { location.href = ${JSON.stringify(target)}; return "ok"; })()`;
}

export function xWebOrigin(): string {
  return outsideOrigin('xWeb');
}

export function profileAddress(handle: string): string {
  return `${xWebOrigin()}/${handle}`;
}

export function postAddress(handle: string, postId: string): string {
  return `${xWebOrigin()}/${handle}/status/${postId}`;
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** Origin and path without trailing "/": query and fragment do not count. */
export function comparableAddress(address: string): string {
  try {
    const url = new URL(address);
    // A path of "/ann/status/5/" becomes "/ann/status/5". The root path is stripped to nothing and
    // gets its "/" back.
    return url.origin + (withoutTrailingSlashes(url.pathname) || '/');
  } catch {
    // Text that does not parse as a URL is compared as it stands without trailing slashes, and
    // text made only of slashes is kept whole so that the result is not empty.
    return withoutTrailingSlashes(address) || address;
  }
}

export function readPageState(reply: unknown): TabwrightPageState {
  const record = isRecord(reply) ? reply : {};
  return { href: asText(record.href), readyState: asText(record.readyState) };
}

/**
 * The address must match first, since the old page may still report a finished state just after
 * navigation begins. An unknown state is accepted, and "interactive" is enough: only "loading"
 * keeps the wait going.
 */
function isConfirmed(state: TabwrightPageState, target: string): boolean {
  if (state.href === null || comparableAddress(state.href) !== comparableAddress(target)) return false;
  return state.readyState === null || state.readyState.toLowerCase() !== 'loading';
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function waitForTabwrightNavigation(tabId: number, target: string): Promise<void> {
  const deadline = Date.now() + TABWRIGHT_NAVIGATION_WAIT_MS;
  // The deadline is tested only before a poll. A poll begun just before 15 seconds may use its own
  // limit of another 15 seconds, and its answer still counts. A failing poll ends the wait with
  // its own error.
  while (Date.now() < deadline) {
    const reply = await runTabwrightJson(
      ['eval', PAGE_STATE_EXPRESSION, '-t', String(tabId)],
      TABWRIGHT_PAGE_STATE_TIMEOUT_MS,
    );
    if (isConfirmed(readPageState(reply), target)) return;
    await pause(TABWRIGHT_NAVIGATION_POLL_MS);
  }
  // The kind is passed explicitly because sessionFailure does not read the message and would
  // otherwise make this a provider failure.
  throw sessionFailure(`TABWRIGHT_TWITTER_NAVIGATION_TIMEOUT: ${target}`, 'timeout');
}

export async function navigateTab(tabId: number, target: string): Promise<void> {
  // The first command only starts the page change, so its success does not show that the page has
  // arrived. The wait must follow before a caller can rely on the tab's address.
  await runTabwrightJson(['eval', navigationExpression(target), '-t', String(tabId)], TABWRIGHT_TIMEOUT_MS);
  await waitForTabwrightNavigation(tabId, target);
}

export function navigateTabToProfile(tabId: number, handle: string): Promise<void> {
  return navigateTab(tabId, profileAddress(handle));
}

export function navigateTabToTweet(tabId: number, handle: string, postId: string): Promise<void> {
  return navigateTab(tabId, postAddress(handle, postId));
}
