/*
 * Checks where the application looks for its companion tool and how long the search may take.
 * `file` plants scripts in temporary directories, `lookup` describes one search over them, and the
 * cases compare the command and argument prefix that come back. `resolveTabwrightCommand` keeps
 * one answer for the process, so the case using it resets that answer before and after. The last
 * case reads compiled modules below `distRoot`, so a build has to exist first.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import {
  defaultTabwrightLookup,
  discoverTabwrightCommand,
  resetTabwrightCommandCache,
  resolveTabwrightCommand,
  systemFileTest,
  type FileTest,
  type TabwrightLookup,
} from '../../main/integrations/tabwright-command.js';
import { distRoot, makeTempDir } from '../support/paths.js';

/**
 * The mode is set by a separate chmod because the process umask can strip bits from a mode given
 * at creation, and the cases depend on exact bits.
 */
function file(path: string, mode: number): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '#!/bin/sh\necho should never run\n');
  chmodSync(path, mode);
  return path;
}

/**
 * `env` replaces the whole environment, so a PATH or FERNLOW_TABWRIGHT_BIN set on the developer's
 * machine cannot leak in. The overrides are spread last and win over the temporary `appRoot`.
 */
function lookup(env: NodeJS.ProcessEnv, overrides: Partial<TabwrightLookup> = {}): TabwrightLookup {
  // An application root with nothing beside it, unless a case puts the sibling script there.
  return { ...defaultTabwrightLookup(), appRoot: join(makeTempDir(), 'app'), env, ...overrides };
}

describe('finding the companion tool', () => {
  test('the configured variable, the sibling script and the search path, first hit winning', async () => {
    const root = makeTempDir();
    const later = join(root, 'later');
    const laterTool = file(join(later, 'tabwright'), 0o755);
    const asDirectory = join(root, 'named-dir');
    // A directory usually carries execute bits too, so a check of the mode alone would take this
    // for the tool.
    mkdirSync(join(asDirectory, 'tabwright'), { recursive: true });
    const plain = join(root, 'plain');
    file(join(plain, 'tabwright'), 0o644);
    const appRoot = join(root, 'install', 'fernlow');
    // The sibling has no execute bits and still counts as a hit, because it is handed to the Node
    // executable as an argument and needs no more than reading.
    const sibling = file(join(root, 'install', 'tabwright', 'cli.js'), 0o644);
    const node = process.execPath;

    // A string as the expected value is short for a command with no argument prefix. The rows with
    // a configured path also have a working tool on PATH, which shows that the variable wins even
    // when its file is missing. The row with `::` puts an empty entry between two directories, and
    // the search goes on past it.
    const cases: Array<[string, TabwrightLookup, unknown]> = [
      ['a blank variable is ignored', lookup({ FERNLOW_TABWRIGHT_BIN: '  \t ', PATH: later }), laterTool],
      [
        'a configured file that does not exist is returned untested',
        lookup({ FERNLOW_TABWRIGHT_BIN: ' /nowhere/tabwright ', PATH: later }),
        { command: '/nowhere/tabwright', argsPrefix: [] },
      ],
      [
        'a configured script runs under the application executable',
        lookup({ FERNLOW_TABWRIGHT_BIN: '/opt/tw/cli.js', PATH: later }),
        { command: node, argsPrefix: ['/opt/tw/cli.js'] },
      ],
      [
        'the script beside the application comes before the search path',
        lookup({ PATH: later }, { appRoot }),
        { command: node, argsPrefix: [sibling] },
      ],
      ['a directory named tabwright is no hit', lookup({ PATH: `${asDirectory}:${later}` }), laterTool],
      ['a file without execute bits is no hit', lookup({ PATH: `${plain}::${later}` }), laterTool],
      ['nothing anywhere', lookup({ PATH: `${plain}:${asDirectory}` }), null],
      ['no search path at all', lookup({}), null],
    ];
    for (const [name, given, expected] of cases) {
      const want = typeof expected === 'string' ? { command: expected, argsPrefix: [] } : expected;
      assert.deepEqual(await discoverTabwrightCommand(given), want, name);
    }
  });

  test('nothing is found through the working directory', async () => {
    const work = makeTempDir();
    const inside = join(work, 'inside');
    file(join(inside, 'tabwright'), 0o755);
    file(join(inside, 'relative', 'bin', 'tabwright'), 0o755);
    // What "../tabwright/cli.js" would name if it were taken against the working directory.
    file(join(work, 'tabwright', 'cli.js'), 0o644);
    const before = process.cwd();
    process.chdir(inside);
    try {
      // Proves the trap is set: the relative path does reach the planted script from here, so the
      // null below cannot come from a misplaced file.
      assert.equal(resolve('../tabwright/cli.js'), join(work, 'tabwright', 'cli.js'));
      // Read against `inside`, these entries lead to two executable files, one directly in it and
      // one in relative/bin, yet relative entries give no hit.
      assert.equal(await discoverTabwrightCommand(lookup({ PATH: '.:relative/bin:./relative/bin' })), null);
    } finally {
      process.chdir(before);
    }
  });

  test('only a regular file with execute bits passes the executable test', async () => {
    const dir = makeTempDir();
    // 0o601 gives execute permission to others and none to the owner, and it passes.
    const cases: Array<[string, number, boolean]> = [
      ['owner may run it', 0o700, true],
      ['others may run it', 0o601, true],
      ['read and write only', 0o600, false],
    ];
    for (const [name, mode, expected] of cases) {
      assert.equal(await systemFileTest(file(join(dir, name), mode), 'executable'), expected, name);
    }
    assert.equal(await systemFileTest(dir, 'readable'), false, 'a directory');
    assert.equal(await systemFileTest(join(dir, 'missing'), 'readable'), false, 'a missing file');
  });

  test('the answer is bounded in time and serves the whole process', async () => {
    const dir = makeTempDir();
    const tool = file(join(dir, 'tabwright'), 0o755);
    let tests = 0;
    const counting: FileTest = (path, wanted) => {
      tests += 1;
      return systemFileTest(path, wanted);
    };
    resetTabwrightCommandCache();
    const both = await Promise.all([
      resolveTabwrightCommand(lookup({ PATH: dir }, { fileTest: counting })),
      resolveTabwrightCommand(lookup({ PATH: dir }, { fileTest: counting })),
    ]);
    assert.deepEqual(both, [
      { command: tool, argsPrefix: [] },
      { command: tool, argsPrefix: [] },
    ]);
    // One discovery: the sibling script, then the one search-path entry.
    assert.equal(tests, 2);

    // A directory that never answers, as a dead network mount would.
    resetTabwrightCommandCache();
    let asked = 0;
    const hanging: FileTest = (path, wanted) => {
      if (!path.startsWith('/mnt/dead/')) return systemFileTest(path, wanted);
      asked += 1;
      return new Promise<boolean>(() => {});
    };
    const started = Date.now();
    // The dead directory stands before the one with the tool, so the search is still waiting on it
    // when time runs out and the good entry does not count.
    const dead = lookup({ PATH: `/mnt/dead:${dir}` }, { fileTest: hanging });
    assert.equal(await resolveTabwrightCommand(dead), null);
    const waited = Date.now() - started;
    assert.ok(waited >= 1350 && waited <= 1650, `answered after ${waited} ms`);
    const again = Date.now();
    // This look-up would find the tool if it searched; null within 50 ms shows that the timed-out
    // answer is served again until a reset.
    assert.equal(await resolveTabwrightCommand(lookup({ PATH: dir })), null, 'the late null is kept');
    assert.ok(Date.now() - again < 50);
    assert.equal(asked, 1);
    resetTabwrightCommandCache();
  });

  test('the look-up loads neither the command runner nor anything that does', () => {
    const seen = moduleGraph(join(distRoot, 'main', 'integrations', 'tabwright-command.js'));
    // The core's and the command line's entries; the workers are the runner's only home.
    const entries = ['main.js', 'desktop-window.js', 'cli-desktop.js', 'services/reader-data-init.js']
      .map((entry) => join(distRoot, 'main', entry))
      .filter((entry) => existsSync(entry));
    for (const entry of entries) for (const path of moduleGraph(entry)) seen.add(path);
    // Entries missing from the build were filtered out above, so these checks make sure that the
    // graph really covers the core modules; otherwise an empty `runner` list would prove nothing.
    assert.ok(seen.has(join(distRoot, 'main', 'cli.js')));
    assert.ok(seen.has(join(distRoot, 'main', 'services', 'reader-data-init.js')));
    assert.ok(seen.has(join(distRoot, 'main', 'integrations', 'tabwright-command.js')));
    const runner = [...seen].filter((path) => /run-command\.js$|twitter[\\/]session\.js$/.test(path));
    assert.deepEqual(runner, []);
    // The feed worker, the one home of outside commands, does load it.
    assert.ok(
      moduleGraph(join(distRoot, 'main', 'rss-worker.js')).has(
        join(distRoot, 'main', 'integrations', 'run-command.js'),
      ),
    );
  });
});

/** Every compiled module reachable from `entry` through relative static or literal dynamic imports. */
function moduleGraph(entry: string): Set<string> {
  const seen = new Set<string>();
  const pending = [entry];
  while (pending.length > 0) {
    const path = pending.pop()!;
    if (seen.has(path)) continue;
    seen.add(path);
    const source = readFileSync(path, 'utf8');
    // Matches `from './a.js'`, `import './a.js'` and `import('./a.js')`. The path must start with
    // ./ or ../, so packages and node: modules are left out, and a computed path is not followed.
    for (const match of source.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g)) {
      pending.push(resolve(dirname(path), match[1]!));
    }
  }
  return seen;
}
