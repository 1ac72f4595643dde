// Which provider and model a summary or translation uses, and the request target with its key.

import type { ModelSelection } from '../contracts/article-summary.js';
import type { PublicModelProvider } from '../contracts/model-providers.js';
import type { ModelProviderStore } from './model-provider-store.js';
import type { ModelTarget } from './model-text.js';

export type ModelProviderSource = Pick<ModelProviderStore, 'list' | 'discoveryKey'>;

export interface ModelChoice {
  provider: PublicModelProvider;
  model: string;
}

/** The selected provider and model, or the first model of the first provider; null when unusable. */
export function chooseModel(
  providers: PublicModelProvider[],
  selection?: ModelSelection,
): ModelChoice | null {
  const provider = selection
    ? providers.find((candidate) => candidate.id === selection.providerId)
    : providers[0];
  const model = selection ? selection.model : provider?.models[0];
  if (!provider || typeof model !== 'string' || model === '' || !provider.models.includes(model)) return null;
  return { provider, model };
}

/** The target of one call; the decrypted key lives in it and nowhere else. */
export async function modelTarget(store: ModelProviderSource, choice: ModelChoice): Promise<ModelTarget> {
  const apiKey = await store.discoveryKey({
    providerId: choice.provider.id,
    baseUrl: choice.provider.baseUrl,
    apiStyle: choice.provider.apiStyle,
  });
  return { ...choice.provider, model: choice.model, apiKey: apiKey ?? null };
}
