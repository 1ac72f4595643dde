#!/usr/bin/env node
// Stands in for zenity on PATH: appends its arguments as one JSON line to FAKE_ZENITY_LOG and
// answers with the first reply queued in FAKE_ZENITY_ANSWERS ({stdout, code}); with none left
// it behaves like a dismissed dialog.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

const log = process.env.FAKE_ZENITY_LOG;
const answers = process.env.FAKE_ZENITY_ANSWERS;
if (log)
  appendFileSync(
    log,
    JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), envNames: Object.keys(process.env) }) +
      '\n',
  );

let reply: { stdout?: string; stderr?: string; code?: number } = { code: 1 };
if (answers) {
  const queue = JSON.parse(readFileSync(answers, 'utf8')) as (typeof reply)[];
  const first = queue.shift();
  if (first) reply = first;
  writeFileSync(answers, JSON.stringify(queue));
}
if (reply.stdout) process.stdout.write(reply.stdout);
if (reply.stderr) process.stderr.write(reply.stderr);
process.exitCode = reply.code ?? 0;
