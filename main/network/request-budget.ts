// The request budget: deadline, stop test, priority and per-host bound, carried through async
// calls by `withRequestBudget` or handed along explicitly. The feed worker hands its budgets
// along: an async-local store turns on promise hooks, which every promise of the process pays.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { BackgroundJobPriority } from '../contracts/background-jobs.js';

/** What a caller gives to `withRequestBudget`; every field is optional. */
export interface RequestBudget {
  deadlineAt?: number;
  shouldStop?: () => boolean;
  priority?: BackgroundJobPriority;
  perHostConcurrency?: number;
}

/** The scope in force: a deadline (positive infinity when none) and a stop test are always there. */
export interface EffectiveRequestBudget {
  deadlineAt: number;
  shouldStop: () => boolean;
  priority?: BackgroundJobPriority;
  perHostConcurrency?: number;
}

const storage = new AsyncLocalStorage<EffectiveRequestBudget>();
const never = (): boolean => false;

/** A scope that can only tighten `parent`'s deadline and stop test; none gives a fresh one. */
export function nestRequestBudget(
  parent: EffectiveRequestBudget | undefined,
  budget: RequestBudget,
): EffectiveRequestBudget {
  const given =
    typeof budget.deadlineAt === 'number' && !Number.isNaN(budget.deadlineAt) ? budget.deadlineAt : Infinity;
  const deadlineAt = Math.min(given, parent?.deadlineAt ?? Infinity);
  const own = budget.shouldStop;
  const inherited = parent?.shouldStop;
  let shouldStop: () => boolean = never;
  if (own && inherited) shouldStop = () => own() === true || inherited() === true;
  else if (own) shouldStop = () => own() === true;
  else if (inherited) shouldStop = inherited;
  const scope: EffectiveRequestBudget = { deadlineAt, shouldStop };
  const priority = budget.priority ?? parent?.priority;
  if (priority !== undefined) scope.priority = priority;
  const perHostConcurrency = budget.perHostConcurrency ?? parent?.perHostConcurrency;
  if (perHostConcurrency !== undefined) scope.perHostConcurrency = perHostConcurrency;
  return Object.freeze(scope);
}

/** Runs `task` in a scope that can only tighten the enclosing one's deadline and stop test. */
export function withRequestBudget<T>(budget: RequestBudget, task: () => Promise<T> | T): Promise<T> {
  const scope = nestRequestBudget(storage.getStore(), budget ?? {});
  return storage.run(scope, async () => task());
}

/** The scope of the current asynchronous context, or none outside every scope. */
export function currentRequestBudget(): EffectiveRequestBudget | undefined {
  return storage.getStore();
}
