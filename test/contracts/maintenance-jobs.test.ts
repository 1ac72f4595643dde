/*
 * Runs one table of kind, value and verdict through validMaintenanceValue. Values are typed
 * unknown and each kind is held to its own shape, so a value that suits one kind can fail for
 * another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { validMaintenanceValue, type MaintenanceKind } from '../../main/contracts/maintenance-jobs.js';

/**
 * Complete for a preview as it stands. An import needs groupCount, feedCount and feedIds on top,
 * so the bare summary is refused there.
 */
const summary = {
  newGroupCount: 1,
  reusedGroupCount: 0,
  newFeedCount: 2,
  existingFeedCount: 0,
  duplicateFeedCount: 0,
  invalidFeedCount: 0,
};

test('maintenance values are checked per kind', () => {
  // Counts must be whole, not negative and exactly representable: 2 ** 53 is one above the largest
  // safe integer and fails. For applyRestore the value is a bare boolean, so false is a valid
  // result and not a failed check.
  const cases: Array<[MaintenanceKind, unknown, boolean]> = [
    ['rebuild', { ok: true, entries: 2500 }, true],
    ['rebuild', { ok: true, entries: -1 }, false],
    ['rebuild', { ok: true, entries: 1.5 }, false],
    ['rebuild', { ok: false, entries: 1 }, false],
    ['preview', summary, true],
    ['preview', { ...summary, invalidFeedCount: 2 ** 53 }, false],
    ['import', { ...summary, groupCount: 1, feedCount: 2, feedIds: ['a', 'b'] }, true],
    ['import', { ...summary, groupCount: 1, feedCount: 2, feedIds: ['a', ''] }, false],
    ['import', summary, false],
    ['backup', { version: 22, feeds: 1, entries: 2, ok: true, filePath: '/b.sqlite3' }, true],
    ['backup', { version: 22, feeds: 1, entries: 2, ok: true }, false],
    ['validate', { version: 22, feeds: 1, entries: 2 }, true],
    ['validate', { version: '22', feeds: 1, entries: 2 }, false],
    ['restore', { version: 22, feeds: 1, entries: 2, ok: true, rollback: '/r' }, true],
    ['restore', { version: 22, feeds: 1, entries: 2, ok: true, rollback: null }, false],
    ['applyRestore', false, true],
    ['applyRestore', 'true', false],
    ['validate', [22, 1, 2], false],
  ];
  for (const [kind, value, valid] of cases) {
    assert.equal(validMaintenanceValue(kind, value), valid, `${kind} ${JSON.stringify(value)}`);
  }
});
