// A zone with clock changes; set before any date is made (the runner's default zone has none).
process.env.TZ = 'Europe/Berlin';

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { todayReadingWindow } from '../../main/contracts/smart-reading.js';

test("today's window follows the local calendar day through clock changes", () => {
  const hour = 3600000;
  const cases: Array<[string, string, number]> = [
    ['the spring change', '2026-03-29T12:00:00+02:00', 23],
    ['the autumn change', '2026-10-25T12:00:00+01:00', 25],
    ['an ordinary day', '2026-06-10T00:00:00+02:00', 24],
  ];
  for (const [label, at, hours] of cases) {
    const window = todayReadingWindow(Date.parse(at));
    assert.equal((window.until - window.since) / hour, hours, label);
    assert.equal(new Date(window.since).getHours(), 0, label);
    assert.equal(window.onlyUnread, false);
  }
  const late = todayReadingWindow(Date.parse('2026-06-10T23:59:59.999+02:00'));
  assert.equal(late.since, Date.parse('2026-06-10T00:00:00+02:00'));
  assert.equal(late.until, Date.parse('2026-06-11T00:00:00+02:00'));
});
