// A stand-in for the companion tool `tabwright`, which cannot run here (it drives the user's
// own signed-in browser). Run as a script it serves the tool's six commands with exactly their
// arguments and JSON answers, following a scenario file; imported, it sets itself up for a test.
// Everything lives in one folder named by FERNLOW_FAKE_TABWRIGHT_DIR: the scenario, the state
// (tab addresses, answer counters, daemon pids) and a log of every argument list with its time.

import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const FAKE_TABWRIGHT_DIR_ENV_KEY = 'FERNLOW_FAKE_TABWRIGHT_DIR';
export const FAKE_X_ORIGIN = 'https://x.com';
export const FAKE_GRAPHQL_PREFIX = `${FAKE_X_ORIGIN}/i/api/graphql/`;
export const FAKE_DEFAULT_TAB_ID = 7;
export const PAGE_STATE_EXPRESSION = '(() => ({ href: location.href, readyState: document.readyState }))()';
const NAVIGATION_EXPRESSION = /^\(\(\) => \{ location\.href = ("(?:[^"\\]|\\.)*"); return "ok"; \}\)\(\)$/;

/** One answer of the tool. Fetch answers compose their reply from `status`, `body` and `error`. */
export interface FakeAnswer {
  /** Printed as the whole standard output, as JSON. */
  json?: unknown;
  /** Printed verbatim (for output that is not JSON). */
  raw?: string;
  /** That many MiB of output. */
  outputMiB?: number;
  /** Never answers. */
  hang?: boolean;
  /** Waits before answering. */
  delayMs?: number;
  /** Exits with this code after writing `stderr`. */
  exitCode?: number;
  stderr?: string;
  status?: number;
  body?: unknown;
  /** A file whose text is the body (read as JSON when it is JSON). */
  bodyFile?: string;
  error?: string;
  /** Answers for repeated calls, in order; the last one repeats. */
  sequence?: FakeAnswer[];
}

export interface FakeFetchRule extends FakeAnswer {
  byCursor?: Record<string, FakeAnswer>;
  byPostId?: Record<string, FakeAnswer>;
}

export interface FakePage {
  /** What the page reports as its address once there (the target by default). */
  href?: string | null;
  readyState?: string;
  /** Polls that still see the document loading. */
  loadingPolls?: number;
}

export interface FakeScenario {
  status?: FakeAnswer;
  daemon?: FakeAnswer;
  tabs?: FakeAnswer;
  navigate?: FakeAnswer;
  /** Keyed by the navigation target. */
  pages?: Record<string, FakePage>;
  /** Keyed by the tab's address; the default traces X's own requests of profile and post pages. */
  traces?: Record<string, FakeAnswer>;
  /** Keyed by GraphQL operation name. */
  fetch?: Record<string, FakeFetchRule>;
}

export interface FakeState {
  tabs: Record<string, { url: string; polls: number }>;
  counters: Record<string, number>;
  daemons: number[];
}

export interface FakeCall {
  at: number;
  pid: number;
  args: string[];
}

const encode = (value: unknown) => encodeURIComponent(JSON.stringify(value));
const FEATURES = encode({ responsive_web_graphql_timeline_navigation_enabled: true });

/** The requests X's own profile page makes, as the tab would trace them. */
export function fakeProfileRequests(handle: string): string[] {
  return [
    `${FAKE_GRAPHQL_PREFIX}Qu5er/UserByScreenName?variables=${encode({ screen_name: handle, withSafetyModeUserFields: true })}&features=${FEATURES}`,
    `${FAKE_GRAPHQL_PREFIX}Tw33ts/UserTweets?variables=${encode({ userId: '1', count: 20, includePromotedContent: true, withVoice: true })}&features=${FEATURES}&fieldToggles=${encode({ withArticlePlainText: false })}`,
  ];
}

/** The request X's own post page makes. */
export function fakeDetailRequest(postId: string): string {
  return `${FAKE_GRAPHQL_PREFIX}D3tail/TweetDetail?variables=${encode({ focalTweetId: postId, with_rux_injections: false, rankingMode: 'Relevance' })}&features=${FEATURES}`;
}

export const READY_STATUS = { running: true, extensionPaired: true, extensionConnected: true };

// ---- the tool itself ----

function paths(dir: string) {
  return {
    scenario: join(dir, 'scenario.json'),
    state: join(dir, 'state.json'),
    calls: join(dir, 'calls.jsonl'),
  };
}

function readJson<T>(path: string, fallback: T): T {
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as T) : fallback;
}

function freshState(): FakeState {
  return { tabs: {}, counters: {}, daemons: [] };
}

class Refusal extends Error {}

function refuse(args: string[]): never {
  throw new Refusal(`fake-tabwright: unexpected arguments: ${JSON.stringify(args)}`);
}

function tabIdOf(args: string[], at: number): string {
  if (args[at] !== '-t' || !/^\d+$/.test(args[at + 1] ?? '')) refuse(args);
  return args[at + 1]!;
}

function pick(answer: FakeAnswer, key: string, state: FakeState): FakeAnswer {
  if (!answer.sequence || answer.sequence.length === 0) return answer;
  const count = state.counters[key] ?? 0;
  state.counters[key] = count + 1;
  return answer.sequence[Math.min(count, answer.sequence.length - 1)]!;
}

function defaultTrace(url: string): string[] {
  const parsed = new URL(url);
  const segments = parsed.pathname.split('/').filter(Boolean);
  if (segments.length === 1) return fakeProfileRequests(segments[0]!);
  if (segments.length === 3 && segments[1] === 'status') return [fakeDetailRequest(segments[2]!)];
  return [];
}

function defaultFetch(operation: string, variables: Record<string, unknown>): FakeAnswer {
  if (operation === 'UserByScreenName') {
    const handle = String(variables.screen_name);
    return {
      status: 200,
      body: {
        data: {
          user: { result: { rest_id: '4242', core: { screen_name: handle, name: `${handle} (fake)` } } },
        },
      },
    };
  }
  if (operation === 'UserTweets') {
    return {
      status: 200,
      body: { data: { user: { result: { timeline: { timeline: { instructions: [] } } } } } },
    };
  }
  if (operation === 'TweetDetail') {
    return {
      status: 200,
      body: { data: { threaded_conversation_with_injections_v2: { instructions: [] } } },
    };
  }
  return { status: 404, body: { errors: [{ message: `no operation ${operation}` }] } };
}

function operationOf(address: string): string {
  return new URL(address).pathname.split('/').at(-1) ?? '';
}

function variablesOf(address: string): Record<string, unknown> {
  try {
    return JSON.parse(new URL(address).searchParams.get('variables') ?? '{}') as Record<string, unknown>;
  } catch {
    return {};
  }
}

function fetchAnswer(scenario: FakeScenario, address: string, state: FakeState): FakeAnswer {
  const operation = operationOf(address);
  const variables = variablesOf(address);
  const rule = scenario.fetch?.[operation];
  if (!rule) return defaultFetch(operation, variables);
  const cursor = typeof variables.cursor === 'string' ? variables.cursor : undefined;
  const postId = String(variables.focalTweetId ?? variables.tweetId ?? '');
  if (cursor !== undefined && rule.byCursor?.[cursor]) {
    return pick(rule.byCursor[cursor]!, `fetch:${operation}:cursor:${cursor}`, state);
  }
  if (postId && rule.byPostId?.[postId])
    return pick(rule.byPostId[postId]!, `fetch:${operation}:post:${postId}`, state);
  if (rule.byCursor || rule.byPostId) {
    const { byCursor: _c, byPostId: _p, ...rest } = rule;
    if (Object.keys(rest).length === 0) return defaultFetch(operation, variables);
    return pick(rest, `fetch:${operation}`, state);
  }
  return pick(rule, `fetch:${operation}`, state);
}

function fetchReply(answer: FakeAnswer, operation: string, address: string): FakeAnswer {
  // An empty answer in a sequence stands for the usual reply.
  if (Object.keys(answer).length === 0) answer = defaultFetch(operation, variablesOf(address));
  if (
    answer.json !== undefined ||
    answer.raw !== undefined ||
    answer.outputMiB ||
    answer.hang ||
    answer.exitCode
  ) {
    return answer;
  }
  const reply: Record<string, unknown> = {};
  if (answer.status !== undefined) reply.status = answer.status;
  if (answer.bodyFile !== undefined) {
    const text = readFileSync(answer.bodyFile, 'utf8');
    try {
      reply.body = JSON.parse(text);
    } catch {
      reply.body = text;
    }
  } else if (answer.body !== undefined) reply.body = answer.body;
  if (answer.error !== undefined) reply.error = answer.error;
  return { ...answer, json: reply };
}

function startDaemon(state: FakeState): void {
  // A daemon of its own session: it must outlive the command's process group.
  const daemon = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], {
    detached: true,
    stdio: 'ignore',
  });
  daemon.unref();
  if (daemon.pid !== undefined) state.daemons.push(daemon.pid);
}

function answerFor(args: string[], scenario: FakeScenario, state: FakeState): FakeAnswer {
  const [command] = args;
  if (command === 'status') {
    if (args.length !== 1) refuse(args);
    return pick(scenario.status ?? { json: READY_STATUS }, 'status', state);
  }
  if (command === 'daemon') {
    if (args.length !== 2 || args[1] !== '--background') refuse(args);
    const answer = pick(scenario.daemon ?? { raw: 'daemon started\n' }, 'daemon', state);
    if (!answer.exitCode) startDaemon(state);
    return answer;
  }
  if (command === 'tabs') {
    if (args.length !== 2 || args[1] !== '--json') refuse(args);
    const tabs = [
      { id: FAKE_DEFAULT_TAB_ID, url: `${FAKE_X_ORIGIN}/home`, active: true, status: 'complete' },
    ];
    return pick(scenario.tabs ?? { json: tabs }, 'tabs', state);
  }
  if (command === 'eval') {
    if (args.length !== 4) refuse(args);
    const tabId = tabIdOf(args, 2);
    const expression = args[1]!;
    const navigation = NAVIGATION_EXPRESSION.exec(expression);
    if (navigation) {
      const target = JSON.parse(navigation[1]!) as string;
      state.tabs[tabId] = { url: target, polls: 0 };
      return pick(scenario.navigate ?? { json: 'ok' }, 'navigate', state);
    }
    if (expression !== PAGE_STATE_EXPRESSION) refuse(args);
    const tab = state.tabs[tabId] ?? { url: `${FAKE_X_ORIGIN}/home`, polls: 0 };
    const page = scenario.pages?.[tab.url] ?? {};
    tab.polls += 1;
    state.tabs[tabId] = tab;
    const loading = tab.polls <= (page.loadingPolls ?? 0);
    const href = page.href === undefined ? tab.url : page.href;
    return { json: { href, readyState: loading ? 'loading' : (page.readyState ?? 'complete') } };
  }
  if (command === 'trace') {
    if (
      args.length !== 6 ||
      args[1] !== FAKE_GRAPHQL_PREFIX ||
      args[4] !== '--duration' ||
      args[5] !== '12000'
    ) {
      refuse(args);
    }
    const tabId = tabIdOf(args, 2);
    const url = state.tabs[tabId]?.url ?? `${FAKE_X_ORIGIN}/home`;
    const given = scenario.traces?.[url];
    if (given) return pick(given, `trace:${url}`, state);
    return { json: defaultTrace(url).map((request) => ({ url: request, method: 'GET' })) };
  }
  if (command === 'fetch') {
    if (args.length !== 4 || !args[1]!.startsWith(FAKE_GRAPHQL_PREFIX)) refuse(args);
    tabIdOf(args, 2);
    return fetchReply(fetchAnswer(scenario, args[1]!, state), operationOf(args[1]!), args[1]!);
  }
  refuse(args);
}

async function serve(dir: string, args: string[]): Promise<void> {
  const files = paths(dir);
  appendFileSync(files.calls, `${JSON.stringify({ at: Date.now(), pid: process.pid, args })}\n`);
  const scenario = readJson<FakeScenario>(files.scenario, {});
  const state = readJson<FakeState>(files.state, freshState());
  let answer: FakeAnswer;
  try {
    answer = answerFor(args, scenario, state);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 64;
    return;
  } finally {
    writeFileSync(files.state, JSON.stringify(state));
  }
  if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
  if (answer.hang) {
    setInterval(() => {}, 1 << 30);
    return;
  }
  if (answer.outputMiB) {
    const chunk = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < answer.outputMiB; i += 1) process.stdout.write(chunk);
  } else if (answer.raw !== undefined) process.stdout.write(answer.raw);
  else if (answer.json !== undefined) process.stdout.write(`${JSON.stringify(answer.json)}\n`);
  if (answer.stderr) process.stderr.write(answer.stderr);
  if (answer.exitCode) process.exitCode = answer.exitCode;
}

// ---- the test side ----

export interface FakeTabwright {
  dir: string;
  /** The variables that make the look-up find this fake. */
  env: Record<string, string>;
  setScenario(scenario: FakeScenario): void;
  calls(): FakeCall[];
  /** The argument lists logged since the last `clearCalls`. */
  argLists(): string[][];
  clearCalls(): void;
  state(): FakeState;
  /** Ends every daemon the fake started. */
  cleanUp(): void;
}

export const FAKE_TABWRIGHT_SCRIPT = fileURLToPath(import.meta.url);

export function createFakeTabwright(dir: string, scenario: FakeScenario = {}): FakeTabwright {
  mkdirSync(dir, { recursive: true });
  const files = paths(dir);
  const fake: FakeTabwright = {
    dir,
    env: { FERNLOW_TABWRIGHT_BIN: FAKE_TABWRIGHT_SCRIPT, [FAKE_TABWRIGHT_DIR_ENV_KEY]: dir },
    setScenario(next) {
      writeFileSync(files.scenario, JSON.stringify(next));
      writeFileSync(files.state, JSON.stringify(freshState()));
    },
    calls() {
      if (!existsSync(files.calls)) return [];
      return readFileSync(files.calls, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeCall);
    },
    argLists() {
      return fake.calls().map((call) => call.args);
    },
    clearCalls() {
      writeFileSync(files.calls, '');
    },
    state() {
      return readJson<FakeState>(files.state, freshState());
    },
    cleanUp() {
      for (const pid of fake.state().daemons) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
    },
  };
  fake.setScenario(scenario);
  fake.clearCalls();
  return fake;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.env[FAKE_TABWRIGHT_DIR_ENV_KEY];
  if (!dir) {
    process.stderr.write('fake-tabwright: no state folder\n');
    process.exitCode = 70;
  } else {
    await serve(dir, process.argv.slice(2));
  }
}
