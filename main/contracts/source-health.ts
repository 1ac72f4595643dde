// The source-health screen's and the feed job status's read models: endpoint health, run
// diagnostics, per-feed sync states and the two summaries.
import type { EndpointStatus, ProviderClass } from './source-vocabulary.js';

/**
 * Adds `stale` and `unknown` to the three `EndpointStatus` values, so a feed's status can't be
 * assigned to an endpoint's without narrowing.
 */
export type FeedSyncStatus = 'active' | 'stale' | 'cooldown' | 'degraded' | 'unknown';

export interface FeedSyncState {
  feedId: string;
  totalEndpoints: number;
  activeEndpoints: number;
  degradedEndpoints: number;
  cooldownEndpoints: number;
  fallbackEndpoints: number;
  lastSuccessAt: number | null;
  lastFailureAt: number | null;
  lastError: string | null;
  syncStatus: FeedSyncStatus;
}

export interface SourceEndpointHealth {
  endpointId: string;
  feedId: string;
  feedTitle: string | null;
  feedUrl: string;
  /**
   * Plain text here, as are `providerType` and `managedBy`: narrow with `isEndpointRole` or
   * `isProviderType` before using them as the vocabulary types.
   */
  endpointRole: string;
  providerType: string;
  endpointUrl: string;
  managedBy: string;
  /**
   * A number, not a boolean, as in `RefreshEndpoint`; a strict comparison with `true` would not
   * compile.
   */
  roleLocked: number;
  endpointHost: string | null;
  endpointStatus: EndpointStatus;
  consecutiveFailures: number;
  cooldownUntil: number | null;
  lastSuccessAt: number | null;
  lastFailureAt: number | null;
  lastError: string | null;
  providerClass: ProviderClass;
}

export interface FeedRunDiagnostic {
  id: string;
  pipelineRunId: string | null;
  feedId: string;
  feedTitle: string | null;
  feedUrl: string;
  runType: string;
  trigger: string;
  status: string;
  providerType: string | null;
  endpointHost: string | null;
  notModified: number;
  newEntries: number;
  error: string | null;
  finishedAt: number;
  /**
   * Required even when `providerType` is null; the vocabulary has `unknown` for a run that can't
   * be classed.
   */
  providerClass: ProviderClass;
}

/**
 * One count per `EndpointStatus` value beside the total; a new status needs its own field here.
 */
export interface ProviderHealthBucket {
  total: number;
  active: number;
  degraded: number;
  cooldown: number;
}

export interface FailureDomain {
  /**
   * Not nullable, unlike an endpoint's own host, so a null host can't be passed through as it is.
   */
  endpointHost: string;
  providerType: string | null;
  affectedEndpoints: number;
  degradedEndpoints: number;
  cooldownEndpoints: number;
  lastFailureAt: number | null;
  providerClass: ProviderClass;
}

export interface SourceEndpointHealthSummary {
  totalEndpoints: number;
  /**
   * A `Record` needs all four class keys, so a class without endpoints still needs a bucket of
   * zeros.
   */
  byProviderClass: Record<ProviderClass, ProviderHealthBucket>;
  failureDomains: FailureDomain[];
}

export interface FeedFailureSummary {
  windowHours: number;
  windowStartAt: number;
  totalFailures: number;
  byProviderClass: Record<ProviderClass, number>;
}
