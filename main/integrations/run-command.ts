// Runs an external program under a supervisor process of its own, bound to the current request
// budget, with its output capped, so that a hung or chatty program never outlives its caller.

import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { currentRequestBudget } from '../network/http.js';
import { scrubbedEnvironment } from '../shell/scrubbed-environment.js';
import { RUN_AS_SCRIPT_ENV_KEY } from '../shell/shell-app.js';

export { scrubbedEnvironment };

export const COMMAND_OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;
const STOP_POLL_MS = 25;
// After the supervisor has exited, a descendant that left its group may still hold the pipes.
const STREAM_CLOSE_GRACE_MS = 200;
// A failure taken from the output becomes a run's error and an endpoint's last error; a
// program that dumps megabytes on its error stream must not land all of it there.
export const COMMAND_FAILURE_TEXT_LIMIT = 2000;

export interface RunCommandResult {
  stdout: string;
  stderr: string;
  code: 0;
}

/** A rejection decided by the runner itself (a stop, a deadline, the cap), never by the command's output. */
export class CommandStop extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandStop';
  }
}

type SupervisorMessage = { code: number | null } | { error: string };

const active = new Set<ChildProcess>();
let stopping = false;

function supervisorPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'command-process.js');
}

function stopProcess(child: ChildProcess): void {
  try {
    if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGTERM');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** The budget's stop test, where a test that throws stops the command with its error. */
function stopReason(budget: ReturnType<typeof currentRequestBudget>): string | undefined {
  try {
    return budget?.shouldStop() ? 'CANCELLED' : undefined;
  } catch (error) {
    return error instanceof Error && error.message ? error.message : 'CANCELLED';
  }
}

export function runCommand(command: string, args: string[], timeoutMs: number): Promise<RunCommandResult> {
  const budget = currentRequestBudget();
  const early = stopping ? 'CANCELLED' : stopReason(budget);
  if (early !== undefined) return Promise.reject(new CommandStop(early));
  const allowed = Math.min(timeoutMs, (budget?.deadlineAt ?? Infinity) - Date.now());
  if (!(allowed > 0)) return Promise.reject(new CommandStop('REQUEST_DEADLINE_EXCEEDED'));

  const env = scrubbedEnvironment(process.env);
  env[RUN_AS_SCRIPT_ENV_KEY] = '1';
  const passLifetime = process.env.FERNLOW_WORKER_LIFETIME_FD === '4';
  const child = spawn(process.execPath, [supervisorPath(), command, ...args], {
    stdio: passLifetime ? ['ignore', 'pipe', 'pipe', 'ipc', 4] : ['ignore', 'pipe', 'pipe', 'ipc'],
    env,
    detached: process.platform !== 'win32',
  });
  active.add(child);

  return new Promise<RunCommandResult>((resolve, reject) => {
    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    const text = { stdout: '', stderr: '' };
    let total = 0;
    let stopped: string | undefined;
    let message: SupervisorMessage | undefined;
    let settled = false;

    const stop = (reason: string) => {
      if (stopped !== undefined) return;
      stopped = reason;
      stopProcess(child);
    };
    const timer = setTimeout(() => stop('REQUEST_DEADLINE_EXCEEDED'), Math.min(allowed, 2 ** 31 - 1));
    const poll = budget
      ? setInterval(() => {
          const reason = stopReason(budget);
          if (reason !== undefined) stop(reason);
        }, STOP_POLL_MS)
      : undefined;
    const cleanUp = () => {
      clearTimeout(timer);
      if (poll) clearInterval(poll);
      active.delete(child);
    };

    for (const name of ['stdout', 'stderr'] as const) {
      child[name]?.on('data', (chunk: Buffer) => {
        if (stopped === 'COMMAND_OUTPUT_TOO_LARGE') return;
        total += chunk.length;
        if (total > COMMAND_OUTPUT_LIMIT_BYTES) return stop('COMMAND_OUTPUT_TOO_LARGE');
        text[name] += decoders[name].write(chunk);
      });
    }
    child.on('message', (received: SupervisorMessage) => (message ??= received));
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      cleanUp();
      reject(error);
    });

    const finish = () => {
      if (settled) return;
      settled = true;
      cleanUp();
      text.stdout += decoders.stdout.end();
      text.stderr += decoders.stderr.end();
      if (stopped !== undefined) return reject(new CommandStop(stopped));
      if (message && 'error' in message) return reject(new Error(message.error));
      const code = message && 'code' in message ? message.code : null;
      if (code !== 0) {
        const output = text.stderr.trim() || text.stdout.trim();
        if (output) return reject(new Error(output.slice(0, COMMAND_FAILURE_TEXT_LIMIT)));
        return reject(new Error(`COMMAND_EXIT_${code ?? 'UNKNOWN'}`));
      }
      resolve({ stdout: text.stdout, stderr: text.stderr, code: 0 });
    };
    child.once('close', finish);
    child.once('exit', () => {
      // Settle even when a descendant that left the group keeps the pipes open.
      setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      }, STREAM_CLOSE_GRACE_MS).unref();
    });
  });
}

function stopAll(): void {
  for (const child of active) {
    try {
      stopProcess(child);
    } catch {}
  }
}

async function stopAndExit(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  const closing = [...active].map(
    (child) =>
      new Promise<void>((resolve) =>
        child.exitCode !== null || child.signalCode !== null
          ? resolve()
          : child.once('exit', () => resolve()),
      ),
  );
  stopAll();
  await Promise.all(closing);
  process.exit(code);
}

process.on('exit', stopAll);
process.once('SIGTERM', () => void stopAndExit(143));
process.once('SIGINT', () => void stopAndExit(130));
process.once('disconnect', () => void stopAndExit(0));
