import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RequestStop, type StopSignal } from '../../main/network/request-stop.js';

// The same script against the platform's signal and ours: each listener is called at most once,
// in the order added, never after its removal or when added after the abort, and the first
// reason stays.
test('a request stop calls its listeners as an AbortSignal does', () => {
  const run = (signal: StopSignal, abort: (reason: unknown) => void): string[] => {
    const calls: string[] = [];
    const listener = (name: string) => () => calls.push(`${name}:${String(signal.reason)}`);
    const twice = listener('twice');
    const removed = listener('removed');
    signal.addEventListener('abort', listener('first'), { once: true });
    signal.addEventListener('abort', twice);
    signal.addEventListener('abort', twice);
    signal.addEventListener('abort', removed);
    signal.removeEventListener('abort', removed);
    signal.removeEventListener('abort', listener('never added'));
    calls.push(`aborted before: ${signal.aborted}`);
    abort('first reason');
    abort('second reason');
    signal.addEventListener('abort', listener('late'));
    calls.push(`aborted after: ${signal.aborted}, ${String(signal.reason)}`);
    return calls;
  };
  const controller = new AbortController();
  const stop = new RequestStop();
  const expected = run(controller.signal, (reason) => controller.abort(reason));
  assert.deepEqual(
    run(stop, (reason) => stop.abort(reason)),
    expected,
  );
  assert.deepEqual(expected, [
    'aborted before: false',
    'first:first reason',
    'twice:first reason',
    'aborted after: true, first reason',
  ]);
});
