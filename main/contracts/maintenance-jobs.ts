// Maintenance operations, their requests and the checks their worker's messages pass.

import { isRecord } from './narrowing.js';

/**
 * Source of both the MaintenanceKind type and the runtime check. A new kind also needs a case in
 * validMaintenanceValue, or its results fall to the default and are refused.
 */
export const MAINTENANCE_KINDS = [
  'rebuild',
  'preview',
  'import',
  'backup',
  'validate',
  'restore',
  'applyRestore',
] as const;
export type MaintenanceKind = (typeof MAINTENANCE_KINDS)[number];

export function isMaintenanceKind(value: unknown): value is MaintenanceKind {
  return typeof value === 'string' && (MAINTENANCE_KINDS as readonly string[]).includes(value);
}

export interface MaintenanceRequest {
  requestId: string;
  kind: MaintenanceKind;
  input: unknown;
}

/**
 * `value` stays unknown even when `ok` is true; validMaintenanceValue has to accept it for the
 * same kind before its fields are relied on.
 */
export type MaintenanceResult =
  | { requestId: string; kind: MaintenanceKind; ok: true; value: unknown }
  | { requestId: string; kind: MaintenanceKind; ok: false; error: string };

export interface MaintenanceStatus {
  kind: MaintenanceKind;
  phase: 'waiting' | 'running';
  completed: number;
  total: number;
}

/** A whole number from 0 to 2^53 - 1. */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

const SUMMARY_COUNTS = [
  'newGroupCount',
  'reusedGroupCount',
  'newFeedCount',
  'existingFeedCount',
  'duplicateFeedCount',
  'invalidFeedCount',
] as const;

/**
 * A missing name reads as undefined, which isCount rejects, so every listed count must be present;
 * extra fields are ignored.
 */
function counts(value: Record<string, unknown>, names: readonly string[]): boolean {
  return names.every((name) => isCount(value[name]));
}

export function validMaintenanceValue(kind: MaintenanceKind, value: unknown): boolean {
  // Handled before the record check because this kind answers with a bare boolean. False is a
  // valid value here, not a failed check.
  if (kind === 'applyRestore') return typeof value === 'boolean';
  if (!isRecord(value)) return false;
  switch (kind) {
    case 'rebuild':
      return value.ok === true && isCount(value.entries);
    case 'preview':
      return counts(value, SUMMARY_COUNTS);
    case 'import':
      // An empty `feedIds` passes, since `every` holds for an empty array, but one empty id
      // refuses the whole result.
      return (
        counts(value, [...SUMMARY_COUNTS, 'groupCount', 'feedCount']) &&
        Array.isArray(value.feedIds) &&
        value.feedIds.every((id) => typeof id === 'string' && id !== '')
      );
    case 'backup':
      return (
        counts(value, ['version', 'feeds', 'entries']) &&
        value.ok === true &&
        typeof value.filePath === 'string'
      );
    case 'validate':
      return counts(value, ['version', 'feeds', 'entries']);
    case 'restore':
      return (
        counts(value, ['version', 'feeds', 'entries']) &&
        value.ok === true &&
        typeof value.rollback === 'string'
      );
    // Reached only if a kind outside the type arrives at run time; it is refused.
    default:
      return false;
  }
}
