// Puts the fake zenity in a folder of its own, to be the only thing on a PATH, and reads back
// what it was called with.
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { distRoot, makeTempDir } from './paths.js';

export interface FakeZenityCall {
  args: string[];
  cwd: string;
  envNames: string[];
}

export interface FakeZenity {
  /** A folder holding only `zenity`. */
  binDir: string;
  path: string;
  /** Environment entries the fake reads; they must reach it through the dialog service. */
  env: Record<string, string>;
  answer(...replies: { stdout?: string; stderr?: string; code?: number }[]): void;
  calls(): FakeZenityCall[];
}

export function installFakeZenity(): FakeZenity {
  const dir = makeTempDir('fernlow-zenity-');
  const binDir = join(dir, 'bin');
  const script = join(distRoot, 'test', 'support', 'fake-zenity.js');
  chmodSync(script, 0o755);
  const path = join(binDir, 'zenity');
  writeFileSync(join(dir, 'answers.json'), '[]');
  mkdirSync(binDir, { recursive: true });
  symlinkSync(script, path);
  const log = join(dir, 'calls.jsonl');
  const answers = join(dir, 'answers.json');
  return {
    binDir,
    path,
    env: { FAKE_ZENITY_LOG: log, FAKE_ZENITY_ANSWERS: answers },
    answer: (...replies) => writeFileSync(answers, JSON.stringify(replies)),
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as FakeZenityCall)
        : [],
  };
}
