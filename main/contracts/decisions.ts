// What smart reading asks the decision service and what it gets back, shared with the page.

export const ORVO_MODEL = 'orvo-1.13.0';
/** Model ids that follow the service's newest release; a reply under them may name any model. */
export const FLOATING_ORVO_MODELS: readonly string[] = Object.freeze(['orvo-latest', 'orvo-preview']);

export type DecisionErrorCode = 'FAILED' | 'CONFIG_REQUIRED' | 'LIMIT';

/** A failure of the decision client, its settings or the daily budget, worded for the user. */
export class DecisionError extends Error {
  readonly code: DecisionErrorCode;

  constructor(message: string, code: DecisionErrorCode = 'FAILED') {
    super(message);
    this.name = 'DecisionError';
    this.code = code;
  }
}

export interface DecisionTarget {
  baseUrl: string;
  model: string;
  apiKey: string;
}

export type DecisionQuestionType = 'noul' | 'choice' | 'score';

export type DecisionQuestion =
  | { type: 'noul'; instructions: string }
  | { type: 'choice'; instructions: string; criteria: Record<string, string> }
  | { type: 'score'; instructions: string; criteria: string[] };

export type DecisionAnswer =
  | { type: 'noul'; noul: number }
  | { type: 'choice'; choice: string; confidence: number; probabilities: Record<string, number> }
  | { type: 'score'; score: number; confidence: number; probabilities: Record<string, number> };

export interface DecisionResult {
  model: string;
  answers: Record<string, DecisionAnswer>;
  inputTokens: number;
  outputTokens: number;
}

export type DecisionTransportKind = 'budget' | 'response_size' | 'tls' | 'dns' | 'timeout' | 'connection';

export interface DecisionTransportFailure {
  kind: DecisionTransportKind;
  retryable: boolean;
  message: string;
}

/** The stored decision settings, in the order they are written. */
export interface DecisionSettings {
  baseUrl: string;
  model: string;
  enabled: boolean;
  autoFetch: boolean;
  groupEvents: boolean;
  trackProgress: boolean;
  dailyTokenLimit: number;
  /** Base64 of the encrypted key blob, or null when no key is stored. */
  encryptedApiKey: string | null;
  revision: number;
}

/** What a save receives from the page. */
export interface DecisionSettingsInput {
  baseUrl: string;
  model: string;
  enabled: boolean;
  autoFetch: boolean;
  groupEvents: boolean;
  trackProgress: boolean;
  dailyTokenLimit: number;
  apiKey?: string;
  clearKey?: boolean;
}

/** What the page sees: no key, only whether one can be used. */
export type PublicDecisionSettings = Omit<DecisionSettings, 'encryptedApiKey'> & { keyConfigured: boolean };

export const DAILY_TOKEN_LIMIT_MIN = 10000;
export const DAILY_TOKEN_LIMIT_MAX = 100000000;
export const DEFAULT_DAILY_TOKEN_LIMIT = 1000000;
