// A stand-in for the feed worker's side of a refresh: it takes a feed's sync target when told,
// and later writes under it, answering what happened. Spawned by the sync-target test.
import { randomUUID } from 'node:crypto';
import {
  getFeedSyncTarget,
  updateFeedFetchMeta,
  writeFeedSync,
  type FeedSyncTarget,
} from '../../main/data/feed-sync-repo.js';

type Command = { op: 'take'; feedId: string } | { op: 'write'; target: FeedSyncTarget; tag: string };

function reply(message: unknown): void {
  process.send?.(message);
}

process.on('message', (command: Command) => {
  try {
    if (command.op === 'take') {
      reply({ ok: true, target: getFeedSyncTarget(command.feedId) });
      return;
    }
    const { target, tag } = command;
    writeFeedSync(target, target.id, (db) => {
      db.prepare('INSERT INTO entries (id, feed_id, guid, title, created_at) VALUES (?, ?, ?, ?, ?)').run(
        randomUUID(),
        target.id,
        tag,
        tag,
        Date.now(),
      );
    });
    updateFeedFetchMeta(target.id, { etag: tag }, target);
    reply({ ok: true });
  } catch (error) {
    reply({ ok: false, error: (error as Error).message });
  }
});
reply({ ready: true });
