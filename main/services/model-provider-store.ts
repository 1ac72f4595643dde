// Keeps the user's model providers in `model-providers.json` and hands out their decrypted keys.

import { writeOwnerOnlyFile } from './owner-only-file.js';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import {
  ModelProviderError,
  normalizeModelApiKey,
  normalizeModelBaseUrl,
  normalizeModelProvider,
  type ModelProvider,
  type PublicModelProvider,
} from '../contracts/model-providers.js';
import { ensureUserDataDir } from '../shell/data-paths.js';
import { localProviderSecrets, type ProviderSecrets } from './local-provider-secrets.js';

/**
 * Every operation reads and validates the whole file, and a change writes the whole list back; no
 * provider list is held between calls. Saves, removals and lookups of stored keys share one
 * promise chain, so one read-modify-write cannot interleave with another on the same store. Keys
 * are stored encrypted behind a prefix, and a stored key lacking it counts as legacy and has to be
 * typed in again. Lists given to callers carry two flags in place of the key.
 */
export const MODEL_PROVIDERS_FILE = 'model-providers.json';
export const LOCAL_KEY_PREFIX = 'local:v1:';
export const LEGACY_KEY_ERROR =
  '旧版密钥需要重新保存。请在 API Key 设置中重新输入此提供方的 API Key，无需系统密码。';
export const PROVIDER_FILE_READ_MESSAGE = '模型配置读取失败，原有文件已保留。请检查应用数据目录后重试。';
export const PROVIDER_FILE_TOO_LARGE_MESSAGE = '模型配置过大，请减少提供方或模型数量后重试。';
export const PROVIDER_FILE_WRITE_MESSAGE = '保存模型配置失败，请检查磁盘空间和目录权限。原有配置已保留。';
export const PROVIDER_CHANGED_MESSAGE = '这个提供方已更改或移除，请重新打开后编辑。';
export const PROVIDER_ID_EXISTS_MESSAGE = '这个提供方 ID 已存在，请编辑已有提供方或换一个 ID。';
export const PROVIDER_LIMIT_MESSAGE = '最多可以添加 64 个提供方。';
export const KEY_ADDRESS_CHANGED_MESSAGE = 'API 地址或协议已更改，请重新输入用于此服务的 API Key。';
export const KEY_REQUIRED_MESSAGE = '请输入 API Key。';
export const PROVIDER_REMOVED_MESSAGE = '提供方已移除，请重新打开设置。';

export const MAX_PROVIDER_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_PROVIDERS = 64;
const MAX_STORED_KEY_LENGTH = 16384;

/**
 * A record with any other member makes the whole file unreadable, rather than having that member
 * silently lost at the next write.
 */
const RECORD_KEYS = new Set([
  'id',
  'kind',
  'displayName',
  'apiStyle',
  'baseUrl',
  'models',
  'encryptedApiKey',
]);
/**
 * The prefix is optional here because legacy keys may be carried over into a version 2 file. The
 * version 1 pattern allows no colon, so a prefixed key in such a file is refused.
 */
const STORED_KEY_V2 = /^(?:local:v1:)?[A-Za-z0-9+/]+={0,2}$/;
const STORED_KEY_V1 = /^[A-Za-z0-9+/]+={0,2}$/;

/** What `discoveryKey` is asked: a typed key, or the stored one of a provider at this address and style. */
export interface DiscoveryKeyInput {
  providerId?: string;
  baseUrl: string;
  apiStyle: string;
  apiKey?: string;
}

export interface ModelProviderStoreOptions {
  directory?: () => string;
  secrets?: ProviderSecrets;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readFailure(): ModelProviderError {
  return new ModelProviderError(PROVIDER_FILE_READ_MESSAGE);
}

/** The file's bytes, or null when there is none; a file over the cap is refused before it is read. */
function readCapped(path: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    // Only a missing file counts as an empty list. Any other error must surface, or the next save
    // would replace an unreadable file with a nearly empty one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const size = fstatSync(fd).size;
    if (size > MAX_PROVIDER_FILE_BYTES) throw readFailure();
    // One byte more than the cap tells a file that grew since the size was taken.
    const buffer = Buffer.alloc(MAX_PROVIDER_FILE_BYTES + 1);
    // readSync may deliver fewer bytes than asked, so reading goes on until it returns 0. The
    // buffer cannot fill up unnoticed: its last byte already exceeds the cap and throws.
    let length = 0;
    for (;;) {
      const count = readSync(fd, buffer, length, buffer.length - length, null);
      if (count === 0) break;
      length += count;
      if (length > MAX_PROVIDER_FILE_BYTES) throw readFailure();
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

function storedKeyIsValid(value: unknown, version: number): boolean {
  if (value === null) return true;
  if (typeof value !== 'string' || value === '' || value.length > MAX_STORED_KEY_LENGTH) return false;
  return (version === 1 ? STORED_KEY_V1 : STORED_KEY_V2).test(value);
}

function parseProviderFile(bytes: Buffer): ModelProvider[] {
  const document: unknown = JSON.parse(bytes.toString('utf8'));
  if (!isRecord(document)) throw readFailure();
  const { version, providers } = document;
  if ((version !== 1 && version !== 2) || !Array.isArray(providers) || providers.length > MAX_PROVIDERS)
    throw readFailure();
  const seen = new Set<string>();
  // One bad record or a duplicate id rejects the whole file; no record is skipped, since a later
  // save would then erase it.
  return providers.map((element: unknown): ModelProvider => {
    if (!isRecord(element) || Object.keys(element).some((key) => !RECORD_KEYS.has(key))) throw readFailure();
    const normalized = normalizeModelProvider(element);
    if (seen.has(normalized.id)) throw readFailure();
    seen.add(normalized.id);
    // The key member must be present even for a provider without a key, where it is null.
    if (!Object.hasOwn(element, 'encryptedApiKey') || !storedKeyIsValid(element.encryptedApiKey, version))
      throw readFailure();
    return {
      id: normalized.id,
      kind: normalized.kind,
      displayName: normalized.displayName,
      apiStyle: normalized.apiStyle,
      baseUrl: normalized.baseUrl,
      models: normalized.models,
      encryptedApiKey: element.encryptedApiKey as string | null,
    };
  });
}

function isLocalKey(value: string | null): value is string {
  return value !== null && value.startsWith(LOCAL_KEY_PREFIX);
}

function isLegacyKey(value: string | null): boolean {
  return value !== null && value !== '' && !value.startsWith(LOCAL_KEY_PREFIX);
}

/**
 * The two flags are never both true, and with a null key both are false. "local:v1:QUJD" gives
 * keyConfigured, plain "QUJD" gives keyNeedsReentry. The models array is copied, so callers do not
 * share it with the record.
 */
function toPublic(provider: ModelProvider): PublicModelProvider {
  return {
    id: provider.id,
    kind: provider.kind,
    displayName: provider.displayName,
    apiStyle: provider.apiStyle,
    baseUrl: provider.baseUrl,
    models: [...provider.models],
    keyConfigured: isLocalKey(provider.encryptedApiKey),
    keyNeedsReentry: isLegacyKey(provider.encryptedApiKey),
  };
}

/** The provider list and its keys. Every operation reads the file afresh; writes run one at a time. */
export class ModelProviderStore {
  readonly directory: () => string;
  readonly secrets: ProviderSecrets;
  /** The tail of the operation chain. */
  pending: Promise<void> = Promise.resolve();

  /**
   * The directory is kept as a function and asked again at each use of the file path, so
   * constructing the store does not itself resolve it here.
   */
  constructor(options: ModelProviderStoreOptions = {}) {
    this.directory = options.directory ?? ensureUserDataDir;
    this.secrets = options.secrets ?? localProviderSecrets(this.directory);
  }

  get file(): string {
    return join(this.directory(), MODEL_PROVIDERS_FILE);
  }

  /**
   * Whatever goes wrong, from opening the file to parsing a record, comes out as the same error,
   * so no path or parser text reaches the caller.
   */
  read(): ModelProvider[] {
    try {
      const bytes = readCapped(this.file);
      return bytes === null ? [] : parseProviderFile(bytes);
    } catch {
      throw readFailure();
    }
  }

  write(providers: ModelProvider[]): void {
    // The version written is always 2, so a version 1 file is upgraded by its first change. Legacy
    // keys of other providers are carried along as they are.
    const text = JSON.stringify({ version: 2, providers }, null, 2);
    const bytes = Buffer.from(text, 'utf8');
    if (bytes.length > MAX_PROVIDER_FILE_BYTES) throw new ModelProviderError(PROVIDER_FILE_TOO_LARGE_MESSAGE);
    try {
      writeOwnerOnlyFile(this.file, bytes);
    } catch {
      throw new ModelProviderError(PROVIDER_FILE_WRITE_MESSAGE);
    }
  }

  /** Runs `operation` after every earlier chained operation has settled; a failure stops no later one. */
  mutate<T>(operation: () => T | Promise<T>): Promise<T> {
    // The tail resolves either way, while the returned promise keeps the operation's own result or
    // failure. An operation must not await another mutate on the same store: that one would wait
    // for the first to end, and neither would finish.
    const run = this.pending.then(operation);
    this.pending = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Runs outside the chain, so save and remove can call it within their own operation without
   * waiting for themselves.
   */
  list(): PublicModelProvider[] {
    return this.read().map(toPublic);
  }

  save(input: unknown): Promise<PublicModelProvider[]> {
    return this.mutate(() => {
      const normalized = normalizeModelProvider(input);
      const providers = this.read();
      const index = providers.findIndex((provider) => provider.id === normalized.id);
      const previous = index >= 0 ? providers[index] : undefined;
      // The presence of editingId tells an edit from an addition. An edit can change neither id
      // nor kind, and fails if the provider has gone in the meantime.
      if ('editingId' in normalized) {
        if (normalized.editingId !== normalized.id || !previous || previous.kind !== normalized.kind)
          throw new ModelProviderError(PROVIDER_CHANGED_MESSAGE);
      } else if (previous) {
        throw new ModelProviderError(PROVIDER_ID_EXISTS_MESSAGE);
      }
      // Only additions count against the limit: with 63 providers one more fits, with 64 it is
      // refused, yet existing ones can still be edited.
      if (!previous && providers.length >= MAX_PROVIDERS)
        throw new ModelProviderError(PROVIDER_LIMIT_MESSAGE);
      const newKey = normalized.apiKey;
      const storedKey = previous?.encryptedApiKey ?? null;
      // An undefined key means that the stored one is to be kept, which the following checks must
      // allow.
      if (newKey === undefined) {
        // A kept key never follows the provider to another address or protocol.
        if (
          previous &&
          storedKey !== null &&
          (previous.baseUrl !== normalized.baseUrl || previous.apiStyle !== normalized.apiStyle)
        )
          throw new ModelProviderError(KEY_ADDRESS_CHANGED_MESSAGE);
        if (isLegacyKey(storedKey)) throw new ModelProviderError(LEGACY_KEY_ERROR);
        // A builtin provider cannot be saved without a key; other kinds may be, with null stored.
        if (normalized.kind === 'builtin' && storedKey === null)
          throw new ModelProviderError(KEY_REQUIRED_MESSAGE);
      }
      const encryptedApiKey =
        newKey !== undefined ? LOCAL_KEY_PREFIX + this.secrets.encrypt(newKey).toString('base64') : storedKey;
      const record: ModelProvider = {
        id: normalized.id,
        kind: normalized.kind,
        displayName: normalized.displayName,
        apiStyle: normalized.apiStyle,
        baseUrl: normalized.baseUrl,
        models: normalized.models,
        encryptedApiKey,
      };
      // An edited provider keeps its position and a new one goes last. The order matters, because
      // without a selection the first provider is the one used.
      const next = [...providers];
      if (index >= 0) next[index] = record;
      else next.push(record);
      this.write(next);
      return this.list();
    });
  }

  remove(id: string): Promise<PublicModelProvider[]> {
    return this.mutate(() => {
      // An unknown id is no error: the list is written back with the same providers.
      this.write(this.read().filter((provider) => provider.id !== id));
      return this.list();
    });
  }

  /** The key for a request: the typed one at once, else the stored one if the address and style still match. */
  async discoveryKey(input: DiscoveryKeyInput): Promise<string | undefined> {
    // A typed key needs neither the file nor the chain, so it works before the provider has been
    // saved.
    const typed = normalizeModelApiKey(input.apiKey);
    if (typed !== undefined) return typed;
    if (input.providerId === undefined || input.providerId === null) return undefined;
    // Going through the chain lets the lookup see the outcome of saves requested before it.
    return this.mutate(() => {
      const provider = this.read().find((candidate) => candidate.id === input.providerId);
      if (!provider) throw new ModelProviderError(PROVIDER_REMOVED_MESSAGE);
      const stored = provider.encryptedApiKey;
      if (stored === null) return undefined;
      // A stored key is released only for the address and style it was saved with. The requested
      // address is normalized first, so that equivalent spellings can match.
      if (provider.baseUrl !== normalizeModelBaseUrl(input.baseUrl) || provider.apiStyle !== input.apiStyle)
        throw new ModelProviderError(KEY_ADDRESS_CHANGED_MESSAGE);
      if (!isLocalKey(stored)) throw new ModelProviderError(LEGACY_KEY_ERROR);
      // Reverses the encoding done in save: the nine prefix characters are cut off and the base64
      // rest is turned back into bytes to decrypt.
      return this.secrets.decrypt(Buffer.from(stored.slice(LOCAL_KEY_PREFIX.length), 'base64'));
    });
  }
}

export const modelProviderStore = new ModelProviderStore();
