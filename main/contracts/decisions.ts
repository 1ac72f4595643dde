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
