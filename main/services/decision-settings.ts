// Keeps smart reading's decision settings in `reading-decision.json`, the key encrypted under
// the installation's local key file. Reads go to the file every time; saves run one at a time.

import { writeOwnerOnlyFile } from './owner-only-file.js';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import {
  DAILY_TOKEN_LIMIT_MAX,
  DAILY_TOKEN_LIMIT_MIN,
  DecisionError,
  DEFAULT_DAILY_TOKEN_LIMIT,
  FLOATING_ORVO_MODELS,
  ORVO_MODEL,
  type DecisionSettings,
  type DecisionSettingsInput,
  type DecisionTarget,
  type PublicDecisionSettings,
} from '../contracts/decisions.js';
import { normalizeModelApiKey, normalizeModelBaseUrl } from '../contracts/model-providers.js';
import { ensureUserDataDir } from '../shell/data-paths.js';
import { orvoBaseUrl } from './decision-client.js';
import { localProviderSecrets, type ProviderSecrets } from './local-provider-secrets.js';

export const DECISION_SETTINGS_FILE = 'reading-decision.json';
/**
 * Holds for reading and for writing, so a file saved here stays within what readCapped accepts.
 */
export const MAX_DECISION_SETTINGS_BYTES = 32768;

export const SETTINGS_INVALID_MESSAGE = '请检查筛选模型、开关和每日用量上限。';
export const FLOATING_MODEL_MESSAGE = '请选择明确的 Orvo 版本号，以便保存的判断与模型版本一致。';
export const SETTINGS_READ_MESSAGE = '智能阅读配置读取失败，原有文件已保留。';
export const SETTINGS_SAVE_MESSAGE = '智能阅读配置保存失败，请检查数据目录权限。';
export const BASE_CHANGED_MESSAGE = '服务地址已更改，请重新填写此服务的 API Key。';
export const KEY_NEEDED_TO_ENABLE_MESSAGE = '请先配置 Orvo API Key。';
export const KEY_MISSING_MESSAGE = '请在智能阅读设置中填写 Orvo API Key。';

/**
 * One to 200 characters, starting with a letter or digit.
 */
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._/-]{0,199}$/;
/**
 * Tests the alphabet and padding only. Whether the key can be decrypted shows when target() needs
 * it.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const SWITCHES = ['enabled', 'autoFetch', 'groupEvents', 'trackProgress'] as const;

/**
 * The encrypted key and the revision are left out because saveNow sets them itself and doesn't
 * take them from the input.
 */
export type ValidatedDecisionSettings = Omit<DecisionSettings, 'encryptedApiKey' | 'revision'>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The environment key: `KESTRAVA_API_KEY`, else `ORVO_API_KEY`; used only with the default base. */
export function environmentDecisionKey(): string | undefined {
  // A variable set to an empty string counts as unset, so the second name still gets its turn.
  const primary = process.env.KESTRAVA_API_KEY;
  if (primary !== undefined && primary !== '') return primary;
  const fallback = process.env.ORVO_API_KEY;
  return fallback === undefined || fallback === '' ? undefined : fallback;
}

/** Checks an input or the file's content and returns its seven settings fields, normalised. */
export function validateDecisionSettings(input: unknown): ValidatedDecisionSettings {
  if (
    !isRecord(input) ||
    typeof input.model !== 'string' ||
    !MODEL_ID.test(input.model) ||
    SWITCHES.some((name) => typeof input[name] !== 'boolean') ||
    !Number.isInteger(input.dailyTokenLimit) ||
    (input.dailyTokenLimit as number) < DAILY_TOKEN_LIMIT_MIN ||
    (input.dailyTokenLimit as number) > DAILY_TOKEN_LIMIT_MAX ||
    (input.clearKey !== undefined && typeof input.clearKey !== 'boolean')
  )
    throw new DecisionError(SETTINGS_INVALID_MESSAGE);
  // Loading a file goes through this check too, so a stored floating model makes the read fail
  // just as it makes a save fail.
  if (FLOATING_ORVO_MODELS.includes(input.model)) throw new DecisionError(FLOATING_MODEL_MESSAGE);
  // The result is built field by field, so other input members, such as a plain apiKey or
  // clearKey, don't get into the file through it.
  return {
    baseUrl: normalizeModelBaseUrl(input.baseUrl),
    model: input.model,
    enabled: input.enabled as boolean,
    autoFetch: input.autoFetch as boolean,
    groupEvents: input.groupEvents as boolean,
    trackProgress: input.trackProgress as boolean,
    dailyTokenLimit: input.dailyTokenLimit as number,
  };
}

/**
 * Used when no file exists. Revision 0 makes the first save number 1.
 */
function defaults(): DecisionSettings {
  return {
    baseUrl: orvoBaseUrl(),
    model: ORVO_MODEL,
    enabled: false,
    autoFetch: false,
    groupEvents: true,
    trackProgress: true,
    dailyTokenLimit: DEFAULT_DAILY_TOKEN_LIMIT,
    encryptedApiKey: null,
    revision: 0,
  };
}

/** The file's bytes, or null when there is none; a file over the cap is refused before it is read. */
function readCapped(path: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    // Only a missing file means defaults. Other failures, such as denied access, are thrown, so
    // existing settings aren't mistaken for none.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    // The size is taken from the open descriptor, so it belongs to the same file that is then
    // read.
    if (fstatSync(fd).size > MAX_DECISION_SETTINGS_BYTES) throw new Error('TOO_LARGE');
    // One byte more than the cap tells a file that grew since the size was taken.
    const buffer = Buffer.alloc(MAX_DECISION_SETTINGS_BYTES + 1);
    let length = 0;
    // One read may return fewer bytes than asked for, so the loop goes on until a read returns
    // zero.
    for (;;) {
      const count = readSync(fd, buffer, length, buffer.length - length, null);
      if (count === 0) break;
      length += count;
      // Throwing here leaves at least one free byte in the buffer before the next read. A count of
      // zero therefore means the end of the file, not a full buffer.
      if (length > MAX_DECISION_SETTINGS_BYTES) throw new Error('TOO_LARGE');
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

function parseSettingsFile(bytes: Buffer): DecisionSettings {
  const document: unknown = JSON.parse(bytes.toString('utf8'));
  // The key member must be present even when there is no key, in which case it is null. A file
  // without it is refused rather than read as having no key.
  if (!isRecord(document) || !Object.hasOwn(document, 'encryptedApiKey')) throw new Error('INVALID');
  const fields = validateDecisionSettings(document);
  const { revision, encryptedApiKey } = document;
  // The revision must be a safe integer so that adding one on the next save stays exact.
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) throw new Error('INVALID');
  if (encryptedApiKey !== null && (typeof encryptedApiKey !== 'string' || !BASE64.test(encryptedApiKey)))
    throw new Error('INVALID');
  return { ...fields, encryptedApiKey, revision: revision as number };
}

export interface DecisionSettingsStoreOptions {
  directory?: () => string;
  secrets?: ProviderSecrets;
  environmentKey?: () => string | undefined;
}

export class DecisionSettingsStore {
  readonly directory: () => string;
  readonly secrets: ProviderSecrets;
  readonly environmentKey: () => string | undefined;
  /** The tail of the save chain. */
  pending: Promise<unknown> = Promise.resolve();

  constructor(options: DecisionSettingsStoreOptions = {}) {
    this.directory = options.directory ?? ensureUserDataDir;
    // Needs the directory set on the line above, so the order of these assignments matters.
    this.secrets = options.secrets ?? localProviderSecrets(this.directory);
    this.environmentKey = options.environmentKey ?? environmentDecisionKey;
  }

  /**
   * Asks for the directory on each use, so the path isn't fixed when the store is created.
   */
  get file(): string {
    return join(this.directory(), DECISION_SETTINGS_FILE);
  }

  /**
   * A missing file gives defaults; any other failure becomes one read error. Nothing is written
   * here, so a damaged file stays as it is.
   */
  read(): DecisionSettings {
    let bytes: Buffer | null;
    try {
      bytes = readCapped(this.file);
      if (bytes === null) return defaults();
      return parseSettingsFile(bytes);
    } catch {
      throw new DecisionError(SETTINGS_READ_MESSAGE);
    }
  }

  /**
   * The encrypted key is taken out before the settings leave the store; callers learn only whether
   * a key is available, stored or from the environment.
   */
  get(): PublicDecisionSettings {
    const { encryptedApiKey, ...rest } = this.read();
    return { ...rest, keyConfigured: encryptedApiKey !== null || this.usableEnvironmentKey(rest.baseUrl) };
  }

  /**
   * Chains each save behind the previous one. Both handlers start the new save, so an earlier
   * failure doesn't block it.
   */
  save(input: DecisionSettingsInput): Promise<PublicDecisionSettings> {
    const run = this.pending.then(
      () => this.saveNow(input),
      () => this.saveNow(input),
    );
    // The tail swallows the error so the chain stays usable, while the caller still gets the
    // failure through the returned promise.
    this.pending = run.catch(() => undefined);
    return run;
  }

  async target(): Promise<DecisionTarget> {
    // Waits for the saves queued so far, so a request uses the newest settings. The tail doesn't
    // reject, so a failed save doesn't fail this call.
    await this.pending;
    const settings = this.read();
    let apiKey: string | undefined;
    // A stored key takes precedence. The environment key is considered only for the default
    // address, so it isn't sent to a custom service.
    if (settings.encryptedApiKey !== null)
      apiKey = this.secrets.decrypt(Buffer.from(settings.encryptedApiKey, 'base64'));
    else if (settings.baseUrl === orvoBaseUrl()) apiKey = normalizeModelApiKey(this.environmentKey());
    if (apiKey === undefined) throw new DecisionError(KEY_MISSING_MESSAGE, 'CONFIG_REQUIRED');
    return { baseUrl: settings.baseUrl, model: settings.model, apiKey };
  }

  /**
   * Answers whether the key could be used without throwing: a malformed environment key counts as
   * none here, whereas target() passes that error on.
   */
  private usableEnvironmentKey(baseUrl: string): boolean {
    if (baseUrl !== orvoBaseUrl()) return false;
    try {
      return normalizeModelApiKey(this.environmentKey()) !== undefined;
    } catch {
      return false;
    }
  }

  private saveNow(input: DecisionSettingsInput): PublicDecisionSettings {
    const fields = validateDecisionSettings(input);
    // Read inside the queued step, so the revision and key come from the save before it. If the
    // file can't be read, the save fails and doesn't overwrite it.
    const current = this.read();
    const newKey = normalizeModelApiKey(input.apiKey);
    const clearKey = input.clearKey === true;
    // A stored key belongs to the address it was saved with. Changing the address requires a new
    // key or clearing the old one, so the old key doesn't go to another service.
    if (
      fields.baseUrl !== current.baseUrl &&
      current.encryptedApiKey !== null &&
      newKey === undefined &&
      !clearKey
    )
      throw new DecisionError(BASE_CHANGED_MESSAGE);
    let encryptedApiKey = current.encryptedApiKey;
    // Clearing wins if the input also carries a new key. With neither, the stored key is kept.
    if (clearKey) encryptedApiKey = null;
    else if (newKey !== undefined) encryptedApiKey = this.secrets.encrypt(newKey).toString('base64');
    // Tested after the key is settled, so clearing the key while leaving the feature on is refused
    // unless the environment key applies. Disabled settings can be saved without a key.
    if (fields.enabled && encryptedApiKey === null && !this.usableEnvironmentKey(fields.baseUrl))
      throw new DecisionError(KEY_NEEDED_TO_ENABLE_MESSAGE, 'CONFIG_REQUIRED');
    // The revision grows by one with each save, for example from 5 to 6.
    const next: DecisionSettings = { ...fields, encryptedApiKey, revision: current.revision + 1 };
    this.write(next);
    // Reads the file again, so the caller gets what was actually stored.
    return this.get();
  }

  private write(settings: DecisionSettings): void {
    const bytes = Buffer.from(JSON.stringify(settings, null, 2), 'utf8');
    // A file past the read limit could never be read back, and would lock every later read and save.
    if (bytes.length > MAX_DECISION_SETTINGS_BYTES) throw new DecisionError(SETTINGS_SAVE_MESSAGE);
    try {
      writeOwnerOnlyFile(this.file, bytes);
    } catch {
      throw new DecisionError(SETTINGS_SAVE_MESSAGE);
    }
  }
}

/** The process's one settings store. */
export const decisionSettings = new DecisionSettingsStore();
