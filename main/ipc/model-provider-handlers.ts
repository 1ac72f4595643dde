// The model-provider operations of the page: the list, saving, removing and model discovery.
// Replies never carry a key: the store hands out public records only.

import type { DataResult } from '../contracts/data-result.js';
import { ModelProviderError, type PublicModelProvider } from '../contracts/model-providers.js';
import { discoverProviderModels } from '../services/model-discovery.js';
import { modelProviderStore, type ModelProviderStore } from '../services/model-provider-store.js';
import type { BridgeRegistry } from './register.js';
import { registerHandlerSet } from './register-handler-set.js';

const FAILED_MESSAGE = '模型配置操作失败，请稍后重试。';

interface DiscoveryInput {
  providerId?: string;
  baseUrl: string;
  apiStyle: string;
  apiKey?: string;
}

async function dataResult<T>(work: () => T | Promise<T>): Promise<DataResult<T>> {
  try {
    return { ok: true, data: await work() };
  } catch (error) {
    return { ok: false, error: error instanceof ModelProviderError ? error.message : FAILED_MESSAGE };
  }
}

export function createModelProviderHandlers(store: ModelProviderStore = modelProviderStore) {
  return {
    listModelProviders: (): Promise<DataResult<PublicModelProvider[]>> => dataResult(() => store.list()),
    saveModelProvider: (input: unknown): Promise<DataResult<PublicModelProvider[]>> =>
      dataResult(() => store.save(input)),
    removeModelProvider: (id: string): Promise<DataResult<PublicModelProvider[]>> =>
      dataResult(() => store.remove(id)),
    discoverProviderModels: (input: DiscoveryInput): Promise<DataResult<string[]>> =>
      dataResult(async () => {
        // The stored key goes only to the address and protocol it was saved for.
        const key = await store.discoveryKey(input);
        return discoverProviderModels(input, key);
      }),
  };
}

export function registerModelProviderHandlers(registry: BridgeRegistry, store?: ModelProviderStore): void {
  registerHandlerSet(registry, createModelProviderHandlers(store));
}
