/*
 * Checks how a feed row is reconciled into policy, source and endpoint rows, and how listings,
 * seeds and runs read those rows back. The tests share one temporary database, so the hook before
 * each test empties the feeds and turns the capability off. A typical test stores a feed, which
 * already reconciles it, edits rows by plain SQL, and reconciles again through a sync, a seed or a
 * refresh listing. Small values of updated_at such as 1000 or 2000 mark old rows, because a real
 * touch writes the current time in milliseconds and is therefore greater.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { updateFeed, upsertFeed } from '../../main/data/feed-write-repo.js';
import Database from 'better-sqlite3';
import {
  dropSeededReconciliations,
  ensureSourceEndpointSeedData,
  keepSeededReconciliations,
  reconciliationTouchesWithRows,
  takeSeededReconciliation,
  listSourceEndpointsForFeed,
  listSourceFeedSnapshots,
  readSourceCapabilities,
  resolveSourceEndpointForRun,
  saveSourceCapabilities,
  syncSourceEndpointForFeedById,
  touchSourceEndpoints,
  upsertSourceEndpointForFeed,
  upsertSourceEndpointRecord,
} from '../../main/data/source-endpoint-repo.js';
import {
  listRefreshEndpointsForFeed,
  listRefreshEndpointsLeavingTouches,
} from '../../main/data/source-health-repo.js';
import { countRows, openTempStore } from '../support/feed-store.js';
import { PLAN_CASES } from '../sources/plan-cases.js';

const db = openTempStore();

/**
 * Stores a feed and leaves it reconciled with its content type. upsertFeed is not given the
 * content type here, so SQL writes it afterwards, and the sync has to come last: run before that
 * UPDATE, it would plan without the content type.
 */
function storeFeed(feed: {
  url: string;
  siteUrl?: string | null;
  sourceType?: string | null;
  contentType?: string | null;
  title?: string | null;
}): string {
  const id = upsertFeed({
    url: feed.url,
    siteUrl: feed.siteUrl ?? null,
    title: feed.title ?? null,
    sourceType: (feed.sourceType ?? null) as never,
  });
  db.prepare('UPDATE feeds SET content_type = ? WHERE id = ?').run(feed.contentType ?? null, id);
  syncSourceEndpointForFeedById(db, id);
  return id;
}

const endpoints = (feedId: string) => listSourceEndpointsForFeed(db, feedId);
const policy = (feedId: string) =>
  db
    .prepare(
      'SELECT source_url AS sourceUrl, site_url AS siteUrl, strategy FROM feed_source_policies WHERE feed_id = ?',
    )
    .get(feedId);

/**
 * Gives each health column a value that a fresh endpoint does not have, so a reset that misses one
 * shows up. The cooldown end, 123, is long past on a millisecond clock, but the tests using this
 * compare stored columns and do not ask whether the endpoint would be tried.
 */
function setHealth(endpointId: string): void {
  db.prepare(
    `UPDATE source_endpoints SET endpoint_status = 'cooldown', consecutive_failures = 4, cooldown_until = 123,
       last_error = 'HTTP 503', last_failure_at = 100, last_success_at = 50 WHERE id = ?`,
  ).run(endpointId);
}

// The capability is a stored setting and not part of a feed, so deleting the feeds does not undo
// it. Without the second step, a test that saved true would change the plans of the next one.
beforeEach(() => {
  db.exec('DELETE FROM feeds');
  saveSourceCapabilities(db, { tabwrightTwitter: false });
});

describe('reconciling the plan into the store', () => {
  for (const c of PLAN_CASES) {
    it(c.name, () => {
      // Must come before the feed is stored, because storing already reconciles and uses the saved
      // capability.
      saveSourceCapabilities(db, { tabwrightTwitter: c.tool });
      const id = storeFeed(c.feed);
      const rows = endpoints(id).map((e) => [e.endpointRole, e.providerType, e.capabilitiesJson]);
      assert.deepEqual(rows, c.stored);
      const urls = endpoints(id).map((e) => e.endpointUrl);
      assert.deepEqual(
        urls,
        (c.plan as { endpointUrl: string }[]).map((p) => p.endpointUrl),
      );
      const source = db.prepare('SELECT title, source_kind AS kind FROM sources WHERE feed_id = ?').get(id);
      assert.deepEqual(source, { title: null, kind: 'feed' });
    });
  }
});

describe('endpoint lifecycle', () => {
  it('a reconciliation with nothing to change writes only the endpoint touch, so a system fallback keeps its place before an older user one', () => {
    const id = storeFeed({
      url: 'https://rsshub.app/xiaoyuzhou/podcast/5e280fab418a84a0461fa1cf',
      sourceType: 'rsshub-xiaoyuzhou',
      contentType: 'podcast',
    });
    const user = upsertSourceEndpointRecord({
      feedId: id,
      endpointRole: 'fallback',
      endpointUrl: 'https://user.example/feed',
      managedBy: 'user',
    });
    assert.ok(user);
    // Both rows may be written within one millisecond, so they are told apart by who manages them.
    const primary = endpoints(id).find((e) => e.endpointRole === 'primary')!;
    const system = endpoints(id).find((e) => e.endpointRole === 'fallback' && e.managedBy === 'system')!;
    assert.ok(primary && system);
    // The user's fallback is the newer row; only the touch of every reconciliation puts the
    // system one before it.
    db.prepare('UPDATE source_endpoints SET updated_at = ? WHERE id = ?').run(1000, system.id);
    // By these stamps alone the user's row (2000) would go ahead of the system's (1000). The
    // listing reconciles and lifts the system row to the present, so the expected order is
    // primary, system, user.
    db.prepare('UPDATE source_endpoints SET updated_at = ? WHERE id = ?').run(2000, user.endpointId);
    // The triggers log updates to the policy and source tables from here on. They fire on an
    // UPDATE even when it sets the same values, so a needless rewrite is caught too.
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS writes (what TEXT);
      CREATE TEMP TRIGGER IF NOT EXISTS policy_written AFTER UPDATE ON main.feed_source_policies
        BEGIN INSERT INTO writes VALUES ('policy'); END;
      CREATE TEMP TRIGGER IF NOT EXISTS source_written AFTER UPDATE ON main.sources
        BEGIN INSERT INTO writes VALUES ('source'); END;
      DELETE FROM writes;`);
    // Only updatedAt is taken out, the one column the reconciliation may change here; the rest,
    // health included, must be equal afterwards.
    const before = endpoints(id).map(({ updatedAt: _u, ...rest }) => rest);

    const order = listRefreshEndpointsForFeed(id).map((e) => e.endpointId);
    assert.deepEqual(order, [primary.id, system.id, user.endpointId]);
    assert.deepEqual(db.prepare('SELECT what FROM writes').all(), []);
    assert.deepEqual(
      endpoints(id).map(({ updatedAt: _u, ...rest }) => rest),
      before,
    );
    const touched = new Map(endpoints(id).map((e) => [e.id, e.updatedAt]));
    assert.ok(touched.get(system.id)! > 2000, 'the system fallback was touched');
    assert.equal(touched.get(user.endpointId), 2000, 'the user fallback was left alone');
    // The connection serves later tests as well. A trigger left behind without its log table would
    // make later updates of the policy or source table fail.
    db.exec('DROP TRIGGER policy_written; DROP TRIGGER source_written; DROP TABLE writes;');
  });

  // The listing returns the endpoints together with touches, the ids whose updated_at the caller
  // still has to set. An empty touches list here means that the listing has already written the
  // reconciliation itself. Deferring is allowed only while the touch cannot alter the order.
  it('a refresh listing leaves the touch for its own commit only when the order cannot rest on it', () => {
    const podcast = 'https://rsshub.app/xiaoyuzhou/podcast/5e280fab418a84a0461fa1d0';
    const cases: Array<{
      name: string;
      arrange: (feedId: string) => void;
      deferred: boolean;
      order: (rows: ReturnType<typeof endpoints>) => string[];
    }> = [
      {
        name: 'unchanged plan, one endpoint per role',
        // With one primary and one fallback the role alone decides the order, so it makes no
        // difference when the touch is written.
        arrange: () => undefined,
        deferred: true,
        order: (rows) => rows.map((e) => e.id),
      },
      {
        name: 'a cooling fallback, left out of the list but still touched',
        // An hour ahead of the clock keeps the fallback cooling for the whole case. It drops out
        // of the endpoints, yet its id must still be in touches.
        arrange: (feedId) =>
          db
            .prepare(
              "UPDATE source_endpoints SET endpoint_status = 'cooldown', cooldown_until = ? WHERE feed_id = ? AND endpoint_role = 'fallback'",
            )
            .run(Date.now() + 3600_000, feedId),
        deferred: true,
        order: (rows) => rows.filter((e) => e.endpointRole === 'primary').map((e) => e.id),
      },
      {
        name: 'a system and an older user fallback tie but for the touch',
        arrange: (feedId) => {
          const user = upsertSourceEndpointRecord({
            feedId,
            endpointRole: 'fallback',
            endpointUrl: 'https://user.example/feed',
            managedBy: 'user',
          })!;
          // Stamps the user's row with 2000, the value that the shared UPDATE below skips. The
          // system fallback then has 1000 and would come second until it is touched, so the touch
          // cannot be left for later.
          db.prepare(
            "UPDATE source_endpoints SET updated_at = 2000 WHERE id = ? AND managed_by = 'user'",
          ).run(user.endpointId);
        },
        deferred: false,
        order: (rows) => {
          const by = (managedBy: string, role: string) =>
            rows.find((e) => e.managedBy === managedBy && e.endpointRole === role)!.id;
          return [by('system', 'primary'), by('system', 'fallback'), by('user', 'fallback')];
        },
      },
      {
        name: 'a plan that changed',
        // The fallback's provider type follows the feed's source type, so there is more to write
        // than a touch and nothing is deferred.
        arrange: (feedId) =>
          db.prepare("UPDATE feeds SET source_type = 'rsshub-other' WHERE id = ?").run(feedId),
        deferred: false,
        order: (rows) => rows.map((e) => e.id),
      },
    ];
    for (const c of cases) {
      db.exec('DELETE FROM feeds');
      const id = storeFeed({ url: podcast, sourceType: 'rsshub-xiaoyuzhou', contentType: 'podcast' });
      c.arrange(id);
      // Ages the rows so that a touch becomes visible, whether the listing writes it or the later
      // commit does.
      db.prepare(
        'UPDATE source_endpoints SET updated_at = 1000 WHERE feed_id = ? AND updated_at <> 2000',
      ).run(id);
      const listed = listRefreshEndpointsLeavingTouches(id);
      // Read after the listing and before any deferred touch is written, so these rows show what
      // the listing itself did to the store.
      const rows = endpoints(id);
      assert.deepEqual(
        listed.endpoints.map((e) => e.endpointId),
        c.order(rows),
        c.name,
      );
      const system = rows.filter((e) => e.managedBy === 'system').map((e) => e.id);
      if (c.deferred) {
        // Nothing written yet; the touches are the reconciliation's own, in its order.
        assert.deepEqual(listed.touches, system, c.name);
        assert.ok(
          rows.every((e) => e.updatedAt === 1000),
          c.name,
        );
        // Plays the part of the refresh's own commit: the returned ids must bring each row up to
        // date, including a cooling fallback that was not listed.
        touchSourceEndpoints(db, listed.touches);
        assert.ok(
          endpoints(id).every((e) => e.updatedAt > 1000),
          c.name,
        );
      } else {
        assert.deepEqual(listed.touches, [], c.name);
        assert.ok(
          rows.filter((e) => system.includes(e.id)).every((e) => e.updatedAt > 2000),
          c.name,
        );
        // The listing is the full reconciliation's: the same rows the old listing gives.
        assert.deepEqual(
          listRefreshEndpointsForFeed(id).map((e) => e.endpointId),
          listed.endpoints.map((e) => e.endpointId),
          c.name,
        );
      }
    }
  });

  it('keeps health while the plan is unchanged and copies the feed title to its source', () => {
    const id = storeFeed({
      url: 'https://rsshub.app/xiaoyuzhou/podcast/5e280fab418a84a0461fa1ce',
      sourceType: 'rsshub-xiaoyuzhou',
      contentType: 'podcast',
    });
    // The primary is listed first, which this destructuring and the one further down rely on.
    const [primary, fallback] = endpoints(id);
    setHealth(primary.id);
    setHealth(fallback.id);
    const before = endpoints(id).map(({ updatedAt: _u, ...rest }) => rest);
    db.prepare("UPDATE feeds SET title = 'Named' WHERE id = ?").run(id);
    // The sync reports the primary. Its host differs from the rsshub.app of the feed's address,
    // since a planned primary need not use that address.
    assert.deepEqual(syncSourceEndpointForFeedById(db, id), {
      sourceId: primary.sourceId,
      endpointId: primary.id,
      providerType: 'xiaoyuzhou-native',
      endpointHost: 'feed.xyzfm.space',
    });
    assert.deepEqual(
      endpoints(id).map(({ updatedAt: _u, ...rest }) => rest),
      before,
    );
    assert.equal(
      countRows(db, "SELECT count(*) AS n FROM sources WHERE feed_id = ? AND title = 'Named'", id),
      1,
    );

    // a new source type retypes the fallback in place and starts its health again; the
    // primary, whose type and address stay, keeps its own
    db.prepare("UPDATE feeds SET source_type = 'rsshub-other' WHERE id = ?").run(id);
    syncSourceEndpointForFeedById(db, id);
    const [primaryAfter, fallbackAfter] = endpoints(id);
    assert.deepEqual(
      [primaryAfter.consecutiveFailures, primaryAfter.endpointStatus, primaryAfter.lastError],
      [4, 'cooldown', 'HTTP 503'],
    );
    // The same id shows that the row was updated in place and not deleted and inserted again. The
    // six columns filled by setHealth must be back at their starting values, the last success too,
    // because they described another provider.
    assert.deepEqual(
      {
        id: fallbackAfter.id,
        providerType: fallbackAfter.providerType,
        endpointStatus: fallbackAfter.endpointStatus,
        consecutiveFailures: fallbackAfter.consecutiveFailures,
        cooldownUntil: fallbackAfter.cooldownUntil,
        lastError: fallbackAfter.lastError,
        lastSuccessAt: fallbackAfter.lastSuccessAt,
        lastFailureAt: fallbackAfter.lastFailureAt,
      },
      {
        id: fallback.id,
        providerType: 'rsshub-other',
        endpointStatus: 'active',
        consecutiveFailures: 0,
        cooldownUntil: null,
        lastError: null,
        lastSuccessAt: null,
        lastFailureAt: null,
      },
    );
  });

  it('a URL change re-infers the strategy, resets the primary and drops the stale fallback', () => {
    saveSourceCapabilities(db, { tabwrightTwitter: true });
    const id = storeFeed({
      url: 'https://rsshub.app/xiaoyuzhou/podcast/5e280fab418a84a0461fa1ce',
      sourceType: null,
      contentType: 'podcast',
    });
    assert.deepEqual(policy(id), {
      sourceUrl: 'https://rsshub.app/xiaoyuzhou/podcast/5e280fab418a84a0461fa1ce',
      siteUrl: null,
      strategy: 'rss',
    });
    const [primary] = endpoints(id);
    setHealth(primary.id);
    // No sync is called after this: updateFeed has to bring about the reconciliation, and the
    // checks below read its result directly.
    assert.deepEqual(
      updateFeed(id, { url: 'https://openrss.org/twitter.com/jack', confirmUrlChange: true }),
      { ok: true, urlChanged: true },
    );
    assert.deepEqual(policy(id), {
      sourceUrl: 'https://openrss.org/twitter.com/jack',
      siteUrl: null,
      strategy: 'twitter',
    });
    const after = endpoints(id);
    assert.equal(after.length, 1);
    assert.deepEqual(
      {
        id: after[0].id,
        providerType: after[0].providerType,
        endpointUrl: after[0].endpointUrl,
        endpointHost: after[0].endpointHost,
        endpointStatus: after[0].endpointStatus,
        consecutiveFailures: after[0].consecutiveFailures,
        cooldownUntil: after[0].cooldownUntil,
        lastError: after[0].lastError,
        lastSuccessAt: after[0].lastSuccessAt,
        lastFailureAt: after[0].lastFailureAt,
      },
      {
        id: primary.id,
        providerType: 'tabwright-twitter',
        endpointUrl: 'tabwright-twitter://twitter/user/jack',
        endpointHost: 'twitter',
        endpointStatus: 'active',
        consecutiveFailures: 0,
        cooldownUntil: null,
        lastError: null,
        lastSuccessAt: null,
        lastFailureAt: null,
      },
    );
  });

  it('keeps a frozen strategy while the addresses stay, whatever inference would say now', () => {
    saveSourceCapabilities(db, { tabwrightTwitter: true });
    const id = storeFeed({ url: 'https://openrss.org/twitter.com/jack' });
    // With the capability on, this address is inferred as 'twitter', as the test above shows.
    // Storing 'rss' makes the two differ, so the sync reveals which of them it follows.
    db.prepare("UPDATE feed_source_policies SET strategy = 'rss' WHERE feed_id = ?").run(id);
    syncSourceEndpointForFeedById(db, id);
    assert.deepEqual(
      endpoints(id).map((e) => e.providerType),
      ['native-rss'],
    );
    assert.equal(listSourceFeedSnapshots(db).find((s) => s.id === id)?.sourceStrategy, 'rss');
  });

  it('never touches user-managed or locked rows', () => {
    const id = storeFeed({ url: 'https://openrss.org/twitter.com/jack' });
    const xApi = upsertSourceEndpointRecord({
      feedId: id,
      endpointRole: 'fallback',
      endpointUrl: 'x-api://twitter/user/jack',
      providerType: 'x-api-twitter',
      managedBy: 'user',
      roleLocked: true,
    });
    assert.ok(xApi);
    const [primary] = endpoints(id);
    // The primary stays managed by the system, so the lock alone must protect its altered address
    // and type.
    db.prepare(
      "UPDATE source_endpoints SET role_locked = 1, endpoint_url = 'https://locked.example/feed', endpoint_host = 'locked.example', provider_type = 'native-rss' WHERE id = ?",
    ).run(primary.id);
    // a system fallback nobody plans any more goes; the user's stays
    upsertSourceEndpointForFeed(db, {
      feedId: id,
      endpointRole: 'fallback',
      endpointUrl: 'https://stale.example/feed',
    });
    assert.equal(endpoints(id).length, 3);
    // The saved capability now differs from the one the rows were made with, which gives the sync
    // a reason to plan the primary anew that the lock has to withstand.
    saveSourceCapabilities(db, { tabwrightTwitter: true });
    assert.deepEqual(syncSourceEndpointForFeedById(db, id), {
      sourceId: primary.sourceId,
      endpointId: primary.id,
      providerType: 'native-rss',
      endpointHost: 'locked.example',
    });
    const after = endpoints(id).map((e) => [
      e.endpointRole,
      e.endpointUrl,
      e.providerType,
      e.managedBy,
      e.roleLocked,
    ]);
    // Only the unlocked system fallback is gone; the other two rows are as they were set.
    assert.deepEqual(after, [
      ['primary', 'https://locked.example/feed', 'native-rss', 'system', 1],
      ['fallback', 'x-api://twitter/user/jack', 'x-api-twitter', 'user', 1],
    ]);
    assert.equal(xApi.endpointHost, 'twitter');
  });

  it('stores the source type "unknown" as given and infers an absent one', () => {
    // Both addresses have the same host, so the differing provider types come from the source
    // type. The string 'unknown' counts as a given value, while null lets the address decide and
    // yields 'rsshub-other'.
    const unknown = storeFeed({ url: 'https://rsshub.example.org/a', sourceType: 'unknown' });
    const absent = storeFeed({ url: 'https://rsshub.example.org/b', sourceType: null });
    assert.deepEqual(
      [endpoints(unknown)[0].providerType, endpoints(absent)[0].providerType],
      ['unknown', 'rsshub-other'],
    );
  });
});

describe('capabilities, seeding and run endpoints', () => {
  it('reads the capability snapshot strictly', () => {
    // Only the exact text '1' turns the capability on. A missing row, the word 'true' and a '1'
    // with a leading space all read as false.
    const cases: [string | null, boolean][] = [
      [null, false],
      ['1', true],
      ['0', false],
      ['true', false],
      [' 1', false],
    ];
    for (const [value, expected] of cases) {
      db.prepare("DELETE FROM app_settings WHERE key = 'rss.capability.tabwright_twitter'").run();
      if (value !== null) {
        db.prepare(
          "INSERT INTO app_settings (key, value, updated_at) VALUES ('rss.capability.tabwright_twitter', ?, 1)",
        ).run(value);
      }
      assert.deepEqual(readSourceCapabilities(db), { tabwrightTwitter: expected }, String(value));
    }
    // The last round left ' 1' in the table, so the save must replace an existing value, and the
    // count of 1 confirms that it writes the exact form the reader accepts.
    saveSourceCapabilities(db, { tabwrightTwitter: true });
    assert.equal(
      countRows(
        db,
        "SELECT count(*) AS n FROM app_settings WHERE key = 'rss.capability.tabwright_twitter' AND value = '1'",
      ),
      1,
    );
  });

  it('seeds every feed with the given capabilities', () => {
    const x = storeFeed({ url: 'https://x.com/jack' });
    const plain = storeFeed({ url: 'https://example.com/feed.xml' });
    assert.equal(endpoints(x)[0].providerType, 'native-rss');
    // Passed in but not saved: the stored capability is still false, which the second seed below
    // depends on.
    ensureSourceEndpointSeedData(db, { tabwrightTwitter: true });
    assert.deepEqual(
      [endpoints(x)[0].providerType, endpoints(plain)[0].providerType],
      ['tabwright-twitter', 'native-rss'],
    );
    // without capabilities, the stored ones (false) apply
    ensureSourceEndpointSeedData(db);
    assert.equal(endpoints(x)[0].providerType, 'native-rss');
    // a seed with nothing to change still touches every endpoint, as each reconciliation does
    db.exec('UPDATE source_endpoints SET updated_at = 1');
    ensureSourceEndpointSeedData(db);
    assert.ok([...endpoints(x), ...endpoints(plain)].every((e) => e.updatedAt > 1));
  });

  it('a seed writes the feeds out of line among the ones in line, reading all of them at once', () => {
    // Four feeds differ in what the seed has to do. This one needs only a touch, the next lacks
    // its policy, the third has an outdated source title, and the last gets a fallback that its
    // plan does not contain.
    const inLine = storeFeed({ url: 'https://example.com/a.xml', title: 'A' });
    const noPolicy = storeFeed({ url: 'https://example.com/b.xml', title: 'B' });
    const oldTitle = storeFeed({ url: 'https://example.com/c.xml', title: 'C' });
    const stale = storeFeed({ url: 'https://example.com/d.xml', title: 'D' });
    db.prepare('DELETE FROM feed_source_policies WHERE feed_id = ?').run(noPolicy);
    db.prepare("UPDATE sources SET title = 'old' WHERE feed_id = ?").run(oldTitle);
    // No managedBy is given, and the seed treats the row as the system's and drops it, unlike the
    // user's row below.
    const dropped = upsertSourceEndpointRecord({
      feedId: stale,
      endpointRole: 'fallback',
      endpointUrl: 'https://stale.example/feed',
    })!.endpointId;
    const user = upsertSourceEndpointRecord({
      feedId: inLine,
      endpointRole: 'fallback',
      endpointUrl: 'https://user.example/feed',
      managedBy: 'user',
    })!.endpointId;
    db.exec('UPDATE source_endpoints SET updated_at = 1');
    ensureSourceEndpointSeedData(db);
    assert.deepEqual(policy(noPolicy), {
      sourceUrl: 'https://example.com/b.xml',
      siteUrl: null,
      strategy: 'rss',
    });
    assert.equal(db.prepare('SELECT title FROM sources WHERE feed_id = ?').pluck().get(oldTitle), 'C');
    assert.ok(!endpoints(stale).some((e) => e.id === dropped));
    for (const id of [inLine, noPolicy, oldTitle, stale]) {
      assert.ok(
        endpoints(id).every((e) => (e.id === user ? e.updatedAt === 1 : e.updatedAt > 1)),
        'every system endpoint touched, the user one left alone',
      );
      // A non-null answer means that only touches remain for the feed; a policy, title or endpoint
      // still to be written would give null.
      assert.notEqual(reconciliationTouchesWithRows(db, id), null, 'nothing left to write');
    }
  });

  it("a refresh listing reuses the seed's reading only while nothing it read has changed", () => {
    const podcast = 'https://rsshub.app/xiaoyuzhou/podcast/5e280fab418a84a0461fa1d1';
    // A second connection to the same database file. SQLite's change count for one connection
    // leaves out the writes of another, so the reuse check has to notice both kinds of change.
    const other = new Database(db.name);
    const cases: Array<{
      name: string;
      change: (feedId: string, fallbackId: string) => void;
      reused: boolean;
    }> = [
      { name: 'nothing changed', change: () => undefined, reused: true },
      {
        name: 'another connection cools the fallback',
        change: (_feedId, fallbackId) =>
          other
            .prepare(
              "UPDATE source_endpoints SET endpoint_status = 'cooldown', cooldown_until = ? WHERE id = ?",
            )
            .run(Date.now() + 3600_000, fallbackId),
        reused: false,
      },
      {
        name: 'this connection adds a user fallback',
        change: (feedId) =>
          void upsertSourceEndpointRecord({
            feedId,
            endpointRole: 'fallback',
            endpointUrl: 'https://user.example/feed',
            managedBy: 'user',
          }),
        reused: false,
      },
      {
        name: "the feed's own row changed",
        // The endpoints stay as they were, but the feed's row is part of what the seed read, so
        // the kept reading must be refused all the same.
        change: (feedId) => db.prepare("UPDATE feeds SET title = 'renamed' WHERE id = ?").run(feedId),
        reused: false,
      },
      { name: 'the step ended', change: () => dropSeededReconciliations(), reused: false },
    ];
    try {
      for (const c of cases) {
        db.exec('DELETE FROM feeds');
        const id = storeFeed({ url: podcast, sourceType: 'rsshub-xiaoyuzhou', contentType: 'podcast' });
        // Comes before the seed so that the readings the seed makes are kept for a later claim.
        keepSeededReconciliations(db);
        ensureSourceEndpointSeedData(db);
        const fallback = endpoints(id).find((e) => e.endpointRole === 'fallback')!.id;
        c.change(id, fallback);
        // Taken after the change and before the kept reading is claimed. It must not write, or it
        // would itself spoil the reuse in the unchanged case.
        const fresh = reconciliationTouchesWithRows(db, id);
        const kept = takeSeededReconciliation(db, id);
        assert.equal(kept !== null, c.reused, c.name);
        if (kept) assert.deepEqual(kept, fresh, c.name);
        assert.equal(takeSeededReconciliation(db, id), null, `${c.name}: served once`);
        // The listing reads afresh whatever was not reused, and always shows the store as it is.
        keepSeededReconciliations(db);
        // The first reading has been claimed or refused, so a second seed provides a new one and
        // the same change is applied again. This time the check goes through the listing.
        ensureSourceEndpointSeedData(db);
        c.change(id, fallback);
        const listed = listRefreshEndpointsLeavingTouches(id).endpoints.map((e) => e.endpointId);
        assert.deepEqual(
          listed,
          listRefreshEndpointsForFeed(id).map((e) => e.endpointId),
          c.name,
        );
      }
    } finally {
      // Runs even when an assertion fails; otherwise kept readings could reach the next test and
      // the second connection would stay open.
      dropSeededReconciliations();
      other.close();
    }
  });

  it('resolves the endpoint of a run, falling back to the fresh primary', () => {
    const id = storeFeed({ url: 'https://rsshub.app/xiaoyuzhou/podcast/5e280fab418a84a0461fa1ce' });
    const [primary, fallback] = endpoints(id);
    // The id of a live endpoint is honoured even if it is a fallback. An id that does not exist
    // and an absent id both lead to the primary.
    assert.equal(
      resolveSourceEndpointForRun(db, { feedId: id, endpointId: fallback.id })?.endpointId,
      fallback.id,
    );
    assert.equal(resolveSourceEndpointForRun(db, { feedId: id, endpointId: 'gone' })?.endpointId, primary.id);
    assert.equal(resolveSourceEndpointForRun(db, { feedId: id })?.endpointId, primary.id);
    // For an unknown feed the three calls must return null and write nothing, so the endpoint
    // count is compared before and after, and no source row may exist for that id.
    const before = countRows(db, 'SELECT count(*) AS n FROM source_endpoints');
    assert.equal(resolveSourceEndpointForRun(db, { feedId: 'missing' }), null);
    assert.equal(syncSourceEndpointForFeedById(db, 'missing'), null);
    assert.equal(
      upsertSourceEndpointForFeed(db, {
        feedId: 'missing',
        endpointRole: 'fallback',
        endpointUrl: 'https://a.example/',
      }),
      null,
    );
    assert.equal(countRows(db, 'SELECT count(*) AS n FROM source_endpoints'), before);
    assert.equal(countRows(db, "SELECT count(*) AS n FROM sources WHERE feed_id = 'missing'"), 0);
  });
});
