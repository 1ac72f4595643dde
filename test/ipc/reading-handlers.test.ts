/*
 * Drives the smart reading operations through the bridge against a real SmartReadingService, a
 * test database and a scripted decision server. One service, settings store and page serve all
 * tests, so a test that changes settings affects the ones after it unless it puts them back.
 * `before` saves the API key once, and later saves leave it out and rely on the stored one.
 * Requests go through `call`, which collects each reply and error in `seen`; the last test
 * searches that list for the key, so it has to stay last to cover the others.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, afterEach, before, test } from 'node:test';
import type { DecisionSettingsInput } from '../../main/contracts/decisions.js';
import type { ReadingChange } from '../../main/contracts/reading-runs.js';
import type {
  ReadingAssessment,
  ReadingFocus,
  ReadingFocusInput,
} from '../../main/contracts/reading-store.js';
import { currentReadingSource, saveReadingScore } from '../../main/data/reading-entry-repo.js';
import { registerReadingHandlers } from '../../main/ipc/reading-handlers.js';
import { decisionCacheKey } from '../../main/services/decision-client.js';
import { DecisionSettingsStore } from '../../main/services/decision-settings.js';
import {
  buildDiagnosticsExport,
  installDiagnostics,
  logFilePath,
  serializeDiagnosticsExport,
} from '../../main/services/diagnostics.js';
import { SmartReadingService } from '../../main/services/smart-reading.js';
import { connectHandlers } from '../support/bridge-harness.js';
import { answersFor, startDecisionServer, type DecisionServer } from '../support/decision-server.js';
import { makeTempDir } from '../support/paths.js';
import { TestReaderJobManager } from '../support/reader-managers.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

// No prefix the log's redaction knows, so a leak would show as written.
const KEY = 'plainQ7mW2xZ9readingKey';
const DAY = 86_400_000;
const store = useFreshStore('fernlow-reading-handlers-');
// Diagnostics are pointed at the store directory, which is where the last test reads the log file
// from.
installDiagnostics({ userDataDir: store.dir });

let server: DecisionServer;
let reader: TestReaderJobManager;
let service: SmartReadingService;
let bridge: ReturnType<typeof connectHandlers>;
const settingsDir = makeTempDir();
/**
 * The environment lookup yields undefined, so the key in use is the one saved by `before`,
 * whatever the machine running the tests has set.
 */
const settings = new DecisionSettingsStore({ directory: () => settingsDir, environmentKey: () => undefined });
/** Every reply and rejection the page got, searched for the key at the end. */
const seen: string[] = [];

async function call(operation: string, ...args: unknown[]): Promise<unknown> {
  try {
    const reply = await bridge.call(operation, ...args);
    // JSON.stringify gives undefined for an undefined reply, so the empty string keeps `seen` a
    // list of strings.
    seen.push(JSON.stringify(reply) ?? '');
    return reply;
  } catch (error) {
    // The stack is kept along with the message, so a key that shows up in either one is found by
    // the final search.
    seen.push(error instanceof Error ? `${error.message} ${error.stack}` : String(error));
    throw error;
  }
}

/**
 * Polls every 10 ms and gives up after 15 s with an error that names what was awaited. The
 * condition is tested before the deadline, so one that already holds returns at once.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Reads the pushes in the order the page got them and keeps only the change kind, so the list can
 * be compared directly with what a service subscriber saw.
 */
function readingPushes(): ReadingChange['kind'][] {
  return bridge.page.sent
    .filter((sent) => sent.channel === 'rss:readingChanged')
    .map((sent) => (sent.payload as ReadingChange).kind);
}

/**
 * Leaves out apiKey, so saving this keeps the stored key. It reads `server.base` at call time and
 * therefore works only once `before` has started the server.
 */
function settingsInput(fields: Partial<DecisionSettingsInput> = {}): DecisionSettingsInput {
  return {
    baseUrl: server.base,
    model: 'orvo-1.13.0',
    enabled: true,
    autoFetch: false,
    groupEvents: false,
    trackProgress: true,
    dailyTokenLimit: 1_000_000,
    ...fields,
  };
}

/**
 * Carries no id or revision, so saving it as it stands creates a focus; a test that edits one adds
 * both from the saved focus. `fields` is spread last and overrides the defaults.
 */
function focusInput(feedIds: string[], fields: Partial<ReadingFocusInput> = {}): ReadingFocusInput {
  return {
    title: '桥接',
    goal: '了解桥接',
    prefer: '',
    avoid: '',
    feedIds,
    groupIds: [],
    priority: 2,
    expiresAt: null,
    enabled: true,
    archived: false,
    ephemeral: false,
    ...fields,
  };
}

async function savedFocus(feedIds: string[]): Promise<ReadingFocus> {
  const reply = (await call('saveReadingFocus', focusInput(feedIds))) as { ok: true; data: ReadingFocus };
  assert.equal(reply.ok, true);
  return reply.data;
}

/**
 * Published now, so the article falls inside the runs' range of one day before to one day after.
 * The title is repeated in the body, which gives articles with different titles different text.
 */
function article(feedId: string, title: string): string {
  return insertEntryRow(store.db, {
    feedId,
    title,
    contentText: `${title}：这里有足够的正文内容用于判断，paragraph of the article with enough words to judge.`,
    publishedAt: Date.now(),
  });
}

// The order matters: the server must be listening before settingsInput reads its address, and the
// handlers must be registered before the first `call`.
before(async () => {
  server = await startDecisionServer();
  reader = new TestReaderJobManager();
  service = new SmartReadingService({ settings, reader });
  bridge = connectHandlers();
  registerReadingHandlers(bridge.registry, { service, settings });
  const saved = (await call('saveReadingSettings', { ...settingsInput(), apiKey: KEY })) as { ok: boolean };
  assert.equal(saved.ok, true);
});
// The service stops before the server closes, so no run is left asking a server that is gone.
after(async () => {
  await service.stop();
  await reader.shutdown();
  await server.close();
});
// Both lists are emptied in place because the server and the page keep pushing to the same arrays.
// The default reply answers whatever questions the request carries, under the model it names, and
// replaces any reply a test has scripted.
afterEach(() => {
  server.calls.length = 0;
  server.reply = (request) => ({ body: answersFor(request.json?.questions ?? {}, request.json?.model) });
  bridge.page.sent.length = 0;
});

test('saving settings or a focus mid-run cancels the run before saving', async () => {
  const feedId = insertFeedRow(store.db, { title: 'Mid-run' });
  article(feedId, '进行中');
  const focus = await savedFocus([feedId]);
  const saves: Array<[string, () => Promise<unknown>]> = [
    ['settings', () => call('saveReadingSettings', settingsInput())],
    [
      'focus',
      () => call('saveReadingFocus', { ...focusInput([feedId]), id: focus.id, revision: focus.revision }),
    ],
  ];
  for (const [label, save] of saves) {
    // A held request gets no answer, so the run cannot finish by itself and stays in the running
    // phase until the save cancels it.
    server.reply = () => ({ hold: true });
    const started = (await call('startReadingRun', {
      focusId: focus.id,
      since: Date.now() - DAY,
      until: Date.now() + DAY,
    })) as { ok: boolean; data: { phase: string } };
    assert.deepEqual([started.ok, started.data.phase], [true, 'running'], label);
    // Waiting for the request makes sure the save hits a run with a call in flight, not one that
    // is still starting.
    await until(() => server.calls.length === 1, `the request of the run (${label})`);
    // What the run looked like when the save was announced.
    let phaseAtSave: string | undefined;
    // The phase is read inside the announcement, not after the reply. A service that saved first
    // and cancelled afterwards would end in the same status but show 'running' here.
    const stop = service.subscribe((change) => {
      if (change.kind === 'settings' || change.kind === 'focuses') phaseAtSave = service.getStatus()?.phase;
    });
    const reply = (await save()) as { ok: boolean };
    stop();
    assert.equal(reply.ok, true, label);
    assert.equal(phaseAtSave, 'cancelled', label);
    const status = (await call('getReadingStatus')) as { phase: string; message: string };
    assert.deepEqual([status.phase, status.message], ['cancelled', '已停止，已完成的判断已保留。'], label);
    // Cleared so that the next round's wait for exactly one call counts its own request and not
    // this one.
    server.calls.length = 0;
  }
});

test('switching automatic fetching on drops the excerpt judgements only', async () => {
  const feedId = insertFeedRow(store.db, { title: 'Excerpts' });
  const focus = await savedFocus([feedId]);
  // Scores are stored under this cache key, taken from the settings in force before the switch is
  // changed.
  const model = decisionCacheKey(settings.get());
  // Writes a score straight to the database without asking the server. Source hash and feed
  // revision come from the entry's current source, so the score matches the article as it stands,
  // and the two judgements differ only in entry and `sourceKind`.
  const judge = (entryId: string, sourceKind: ReadingAssessment['sourceKind']) => {
    const source = currentReadingSource(store.db, entryId)!;
    const assessment: ReadingAssessment = {
      relevance: 1,
      specificity: 1,
      applicability: 1,
      confidence: 0.9,
      excluded: 0,
      evidence: [],
      model: 'orvo-1.13.0',
      sourceKind,
      minutes: 2,
    };
    assert.ok(
      saveReadingScore({
        entryId,
        focus,
        sourceHash: source.hash,
        feedRevision: source.feedRevision,
        model,
        assessment,
      }),
    );
  };
  const excerpt = article(feedId, '摘录');
  const content = article(feedId, '全文');
  judge(excerpt, 'excerpt');
  judge(content, 'content');
  // The query has no ORDER BY, so the ids are sorted here and expected lists of more than one id
  // must be sorted as well.
  const scored = () =>
    (
      store.db
        .prepare('SELECT entry_id FROM reading_scores WHERE focus_id = ?')
        .pluck()
        .all(focus.id) as string[]
    ).sort();

  assert.equal(
    ((await call('saveReadingSettings', settingsInput({ autoFetch: true }))) as { ok: boolean }).ok,
    true,
  );
  // Only the judgement made from the full content survives. The excerpt one is dropped because the
  // article's whole text may now be fetched and judged instead.
  assert.deepEqual(scored(), [content]);
  // Saving again with the switch already on keeps a new excerpt judgement.
  judge(excerpt, 'excerpt');
  await call('saveReadingSettings', settingsInput({ autoFetch: true }));
  assert.deepEqual(scored(), [content, excerpt].sort());
  // Turns automatic fetching off again, since the settings are shared with the tests that follow.
  await call('saveReadingSettings', settingsInput());
});

test('one rss:readingChanged push per announcement, in order', async () => {
  const feedId = insertFeedRow(store.db, { title: 'Pushes' });
  const left = article(feedId, '左');
  const right = article(feedId, '右');
  const focus = await savedFocus([feedId]);
  // savedFocus has already pushed a change of its own, which would otherwise stand first in the
  // comparison.
  bridge.page.sent.length = 0;
  const announced: ReadingChange['kind'][] = [];
  const stop = service.subscribe((change) => announced.push(change.kind));
  // The awaits in the array literal run one after another, so the four writes and their
  // announcements have a fixed order.
  const replies = [
    await call('saveReadingFeedback', { entryId: left, focusId: focus.id, value: 'useful' }),
    await call('splitReadingEvent', { leftId: left, rightId: right }),
    await call('saveReadingFocus', { ...focusInput([feedId]), id: focus.id, revision: focus.revision }),
    await call('saveReadingSettings', settingsInput()),
  ];
  stop();
  assert.deepEqual(
    replies.map((reply) => (reply as { ok: boolean }).ok),
    [true, true, true, true],
  );
  assert.deepEqual(announced, ['results', 'results', 'focuses', 'settings']);
  assert.deepEqual(readingPushes(), announced);
  // The subscriber was stopped above, so `announced` is a fixed list by now and a push caused by
  // this refused write would make the two differ.
  assert.deepEqual(await call('saveReadingFeedback', { entryId: 'gone', focusId: focus.id, value: null }), {
    ok: false,
    error: '文章或关注事项已不存在。',
  });
  assert.deepEqual(readingPushes(), announced, 'a refused write announces nothing');
});

test('a visit is recorded only while smart reading is on with progress tracking', async () => {
  const feedId = insertFeedRow(store.db, { title: 'Visits' });
  const visits = (entryId: string) =>
    store.db.prepare('SELECT COUNT(*) FROM reading_history WHERE entry_id = ?').pluck().get(entryId);
  const cases: Array<[Partial<DecisionSettingsInput>, number]> = [
    [{ enabled: false }, 0],
    [{ enabled: true, trackProgress: false }, 0],
    [{ enabled: true, trackProgress: true }, 1],
  ];
  // The last case equals the settingsInput defaults, so the loop leaves smart reading and progress
  // tracking on for later tests.
  for (const [fields, stored] of cases) {
    await call('saveReadingSettings', settingsInput(fields));
    const entryId = article(feedId, `访问 ${JSON.stringify(fields)}`);
    // The reply is ok whether or not the visit is stored, so only the row count tells the cases
    // apart. Each case has its own article, so its count starts from zero.
    assert.deepEqual(await call('recordReadingVisit', entryId), { ok: true }, JSON.stringify(fields));
    assert.equal(visits(entryId), stored, JSON.stringify(fields));
  }
});

test('a query names a feed added a moment ago; a refused sentence answers its text', async () => {
  const parsed = async (text: string) => call('parseReadingQuery', text);
  const feedId = insertFeedRow(store.db, { title: 'Orbit Weekly' });
  // The feed is found by a lower-case spelling of its title, and the name lookup must see a row
  // inserted just before the call.
  const reply = (await parsed('orbit weekly 最近 3 天 未读')) as {
    ok: true;
    data: { feedIds: string[]; onlyUnread: boolean };
  };
  assert.deepEqual([reply.ok, reply.data.feedIds, reply.data.onlyUnread], [true, [feedId], true]);
  assert.deepEqual(await parsed('上个月的新闻'), {
    ok: false,
    error: '请用具体日期范围，例如 2026-08-01 至 2026-08-31，或在条件中调整日期。',
  });
});

test('settings, results and the connection test through the bridge never show the key', async () => {
  const view = (await call('getReadingSettings')) as {
    ok: true;
    data: { settings: Record<string, unknown>; usage: { inputTokens: number } };
  };
  assert.equal(view.data.settings.keyConfigured, true);
  assert.equal('encryptedApiKey' in view.data.settings, false);
  assert.equal(typeof view.data.usage.inputTokens, 'number');

  // Refusals: a key with inner white space, a base change without a new key, an oversized key.
  assert.equal(
    ((await call('saveReadingSettings', { ...settingsInput(), apiKey: `${KEY} ${KEY}` })) as { ok: boolean })
      .ok,
    false,
  );
  // The stored key belongs to the address it was saved with. Accepting a new address without a new
  // key would send that key to another service.
  assert.deepEqual(
    await call('saveReadingSettings', settingsInput({ baseUrl: 'https://elsewhere.fernlow.test/v1' })),
    {
      ok: false,
      error: '服务地址已更改，请重新填写此服务的 API Key。',
    },
  );
  // The key has 23 characters, so 400 repeats make 9,200. Unlike the two refusals above, which
  // come back as `ok: false`, this one fails the bridge's input check and rejects.
  await assert.rejects(
    call('saveReadingSettings', { ...settingsInput(), apiKey: KEY.repeat(400) }),
    /IPC_INVALID_INPUT/,
  );

  server.reply = () => ({ status: 401 });
  assert.deepEqual(await call('testReadingConnection'), {
    ok: false,
    error: 'Orvo 拒绝了请求，请检查 API Key 和模型权限。',
  });
  // The key did go to the service, so the check below is not vacuous.
  assert.ok(server.calls.some((request) => request.rawHeaders.some(([, value]) => value.includes(KEY))));
  server.reply = () => ({ status: 503 });
  const feedId = insertFeedRow(store.db, { title: 'Secret' });
  article(feedId, '保密');
  const focus = await savedFocus([feedId]);
  const run = (await call('startReadingRun', {
    focusId: focus.id,
    since: Date.now() - DAY,
    until: Date.now() + DAY,
  })) as { ok: boolean; data: { id: string } };
  assert.equal(run.ok, true, JSON.stringify(run));
  // Any phase other than running ends the wait. The log is read only afterwards, so the failed
  // requests are already in it.
  await until(() => service.getStatus()?.phase !== 'running', 'the failing run');
  assert.equal(((await call('getReadingResults', { focusId: focus.id })) as { ok: boolean }).ok, true);

  const log = readFileSync(logFilePath(store.dir), 'utf8');
  assert.match(log, /\[orvo\] request failed/, 'the run logged its retries');
  const exported = serializeDiagnosticsExport(
    buildDiagnosticsExport({
      version: '0',
      shellVersion: '0',
      schema: 22,
      db: store.db,
      userDataDir: store.dir,
    }),
  );
  const pushes = JSON.stringify(bridge.page.sent);
  // `seen` spans the whole file, while the pushes are those of this test alone, because afterEach
  // empties the page's list. The settings file is included because the key has to be stored
  // without appearing there as plain text.
  for (const [where, text] of [
    ['replies', seen.join('\n')],
    ['pushes', pushes],
    ['log', log],
    ['diagnostics export', exported],
    ['settings file', readFileSync(settings.file, 'utf8')],
  ] as const)
    assert.equal(text.includes(KEY), false, `the key is not in the ${where}`);
});
