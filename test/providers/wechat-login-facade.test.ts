import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { distRoot } from '../support/paths.js';

const children: ChildProcess[] = [];
after(() => {
  for (const child of children) child.kill('SIGKILL');
});

// The host's reply, as the core sends it over `browser:result`, and what the caller then sees.
const cases = [
  { reply: { result: {} }, outcome: { ok: false, error: 'BROWSER_INVALID_RESPONSE' } },
  { reply: { result: { html: '<p>page</p>' } }, outcome: { ok: false, error: 'BROWSER_INVALID_RESPONSE' } },
  { reply: { error: 'BROWSER_SHUTDOWN' }, outcome: { ok: false, error: 'BROWSER_SHUTDOWN' } },
  { reply: { result: { ok: true } }, outcome: { ok: true, result: { ok: true } } },
  {
    reply: { result: { ok: true, alreadyOpen: true } },
    outcome: { ok: true, result: { ok: true, alreadyOpen: true } },
  },
];

it(
  'opens the WeChat login through the reader facade and refuses a host reply without ok',
  { timeout: 30000 },
  async () => {
    const child = fork(join(distRoot, 'test', 'support', 'wechat-login-child.js'), [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
    const messages: { cmd?: string; type?: string; id?: string; input?: unknown }[] = [];
    let wake: () => void = () => undefined;
    child.on('message', (message: (typeof messages)[number]) => {
      messages.push(message);
      wake();
    });
    const next = async (test: (message: (typeof messages)[number]) => boolean) => {
      for (;;) {
        const index = messages.findIndex(test);
        if (index >= 0) return messages.splice(index, 1)[0]!;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    };
    await next((message) => message.cmd === 'ready');
    for (const { reply, outcome } of cases) {
      child.send({ cmd: 'login' });
      const request = await next((message) => message.type === 'browser:request');
      assert.deepEqual(request.input, { kind: 'wechat-login' });
      child.send({ type: 'browser:result', id: request.id, ...reply });
      const done = (await next((message) => message.cmd === 'done')) as unknown as Record<string, unknown>;
      const { cmd: _cmd, ...seen } = done;
      assert.deepEqual(seen, outcome, JSON.stringify(reply));
    }
  },
);
