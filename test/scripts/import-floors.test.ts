// The linter's floors, run through the repository's own configuration on probe sources placed
// (in name only) in main/: which imports it refuses, and with which message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { repoRoot } from '../support/paths.js';

/**
 * Shared by all the cases. With the repository root as working directory, ESLint finds the
 * configuration a normal run there would use, so a change to the floors or their messages shows up
 * here.
 */
const eslint = new ESLint({ cwd: repoRoot });
/**
 * Messages from other rules are dropped, because a probe may break some unrelated rule while a
 * refused case must yield exactly one message. A case about a further rule needs its id added
 * here, or its message is filtered out and the list comes back empty.
 */
const CHECKED = new Set([
  'fernlow/import-floors',
  'no-restricted-imports',
  '@typescript-eslint/no-explicit-any',
]);

async function refusals(file: string, code: string): Promise<string[]> {
  // One text gives one result, hence the single destructured element. The joined path decides
  // which configuration applies and where the probe's relative imports lead.
  const [result] = await eslint.lintText(code, { filePath: join(repoRoot, 'main', file) });
  // Messages that no rule produced, such as parse errors, carry a null ruleId and are left out
  // before the set is asked.
  return result!.messages.filter((m) => m.ruleId !== null && CHECKED.has(m.ruleId)).map((m) => m.message);
}

test('upward imports, entries and unknown folders are refused; sideways and downward ones pass', async () => {
  // Null as third element means no message at all. The import '../services/feed-batch.js' seen
  // from data/probe.ts is reported as main/services/feed-batch.ts, so the patterns spell .ts where
  // the code spells .js. Type-only and dynamic imports are held to the floors as well.
  const cases: [file: string, code: string, refused: RegExp | null][] = [
    [
      'data/probe.ts',
      "import { runFeedBatch } from '../services/feed-batch.js';\nexport { runFeedBatch };",
      /^main\/data\/probe\.ts stands on the data floor and may not import main\/services\/feed-batch\.ts \(services floor\)/,
    ],
    ['services/probe.ts', "import { getDb } from '../data/db-core.js';\nexport { getDb };", null],
    [
      'services/probe.ts',
      "import type { RssJobManager } from '../rss-job-manager.js';\nexport type { RssJobManager };",
      /may not import main\/rss-job-manager\.ts \(workers\/ipc\/security\/updates floor\)/,
    ],
    [
      'providers/probe.ts',
      "export const load = () => import('../browser/host.js');",
      /may not import main\/browser\/host\.ts/,
    ],
    [
      'providers/adapters/probe.ts',
      "import { getHostKey } from '../../services/feed-batch.js';\nexport { getHostKey };",
      /^main\/providers\/adapters\/probe\.ts stands on the providers\/integrations floor/,
    ],
    [
      'providers/adapters/probe.ts',
      "import { feedFailure } from '../feed-errors.js';\nexport { feedFailure };",
      null,
    ],
    [
      'integrations/probe.ts',
      "import { FeedError } from '../providers/feed-errors.js';\nexport { FeedError };",
      null,
    ],
    [
      'ipc/probe.ts',
      "import { rssJobManager } from '../rss-job-manager.js';\nexport { rssJobManager };",
      null,
    ],
    [
      'workers/probe.ts',
      "import { main } from '../cli-desktop.js';\nexport { main };",
      /^main\/workers\/probe\.ts may not import main\/cli-desktop\.ts: nothing imports an entry/,
    ],
    [
      'rss-job-manager.ts',
      "import { offerJobQueue } from './services/job-queues.js';\nexport { offerJobQueue };",
      null,
    ],
    [
      'elsewhere/probe.ts',
      "import { getDb } from '../data/db-core.js';\nexport { getDb };",
      /^main\/elsewhere has no floor: add the folder to the floor table/,
    ],
    [
      'contracts/probe.ts',
      "import { stripWww } from '../sources/url-parts.js';\nexport { stripWww };",
      /stands on the contracts floor and may not import main\/sources\/url-parts\.ts/,
    ],
    [
      'contracts/probe.ts',
      "import { readFileSync } from 'node:fs';\nexport { readFileSync };",
      /'node:fs' import is restricted/,
    ],
    ['data/probe.ts', 'export const value: any = 1;', /Unexpected any/],
  ];
  for (const [file, code, refused] of cases) {
    const messages = await refusals(file, code);
    // A refused case needs one matching message and no second one, so an import reported twice
    // fails even when the pattern fits.
    if (refused === null) assert.deepEqual(messages, [], `${file}: ${code}`);
    else assert.ok(messages.length === 1 && refused.test(messages[0]!), `${file}: ${messages.join(' / ')}`);
  }
});
