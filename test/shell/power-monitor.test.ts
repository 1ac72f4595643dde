import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ClockPowerMonitor, ScriptedPowerMonitor } from '../../main/shell/power-monitor.js';

test('a resume is a wall-clock jump beyond the monotonic clock, and only that', () => {
  let wall = 1_000_000;
  let mono = 500;
  const monitor = new ClockPowerMonitor({
    tickMs: 60_000,
    thresholdMs: 30_000,
    wallClock: () => wall,
    monotonicClock: () => mono,
  });
  let resumes = 0;
  const stop = monitor.onResume(() => (resumes += 1));
  const table: Array<[string, number, number, boolean]> = [
    ['an ordinary tick', 5_000, 5_000, false],
    ['a late tick of a busy loop (both clocks move on)', 90_000, 90_000, false],
    ['a small clock correction', 20_000, 5_000, false],
    ['an hour asleep', 3_600_000, 5_000, true],
    ['the wall clock set back', -3_600_000, 5_000, false],
    ['the next tick after the sleep', 5_000, 5_000, false],
  ];
  for (const [name, wallGap, monoGap, slept] of table) {
    wall += wallGap;
    mono += monoGap;
    assert.equal(monitor.check(), slept, name);
  }
  assert.equal(resumes, 1);
  stop();
  wall += 3_600_000;
  mono += 5;
  monitor.check();
  assert.equal(resumes, 1, 'a removed listener hears nothing');
});

test('a scripted monitor reaches every listener until it is removed', () => {
  const monitor = new ScriptedPowerMonitor();
  const heard: string[] = [];
  const offA = monitor.onResume(() => heard.push('a'));
  monitor.onResume(() => heard.push('b'));
  monitor.emitResume();
  offA();
  monitor.emitResume();
  assert.deepEqual(heard, ['a', 'b', 'b']);
});
