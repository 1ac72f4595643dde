// What a model provider is, the ready-made ones, and the rules every provider record, address,
// key and model id must pass. The page's editor and the core run the same rules and messages.

import { OUTSIDE_HOSTS } from './outside-hosts.js';

export type ModelApiStyle = 'openai-compat' | 'anthropic' | 'gemini';
export type ModelProviderKind = 'builtin' | 'custom';

export const MODEL_API_STYLES: readonly ModelApiStyle[] = ['openai-compat', 'anthropic', 'gemini'];

export interface ModelProviderPreset {
  readonly id: string;
  readonly displayName: string;
  readonly apiStyle: ModelApiStyle;
  readonly baseUrl: string;
  readonly models: readonly string[];
}

/** What the page sends to be saved. */
export interface ModelProviderInput {
  id: string;
  kind: ModelProviderKind;
  displayName: string;
  apiStyle: ModelApiStyle;
  baseUrl: string;
  models: string[];
  /** A newly typed key. */
  apiKey?: string;
  /** Present only when an existing provider is edited: the id it had when the editor opened. */
  editingId?: string;
}

/** One stored provider, keys in the order they are written. */
export interface ModelProvider {
  id: string;
  kind: ModelProviderKind;
  displayName: string;
  apiStyle: ModelApiStyle;
  baseUrl: string;
  models: string[];
  /** null, "local:v1:" + base64 of a key blob, or a legacy value that is never used. */
  encryptedApiKey: string | null;
}

/** A stored provider as everyone outside the store sees it: no key, only whether one is usable. */
export interface PublicModelProvider {
  id: string;
  kind: ModelProviderKind;
  displayName: string;
  apiStyle: ModelApiStyle;
  baseUrl: string;
  models: string[];
  keyConfigured: boolean;
  keyNeedsReentry: boolean;
}

/** A rule failure; its message is the sentence the page shows. */
export class ModelProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelProviderError';
  }
}

// Frozen through and through: a preset's base is a constant that no caller may bend.
export const MODEL_PROVIDER_PRESETS: readonly ModelProviderPreset[] = Object.freeze(
  (
    [
      {
        id: 'deepseek',
        displayName: 'DeepSeek',
        apiStyle: 'openai-compat',
        baseUrl: `https://${OUTSIDE_HOSTS.deepseekApi}/v1`,
        models: ['deepseek-flash', 'deepseek-v4-pro'],
      },
      {
        id: 'openai',
        displayName: 'OpenAI',
        apiStyle: 'openai-compat',
        baseUrl: `https://${OUTSIDE_HOSTS.openaiApi}/v1`,
        models: ['gpt-5.6-sol', 'gpt-5.6-terra', 'gpt-5.6-luna', 'gpt-5.4-mini'],
      },
      {
        id: 'anthropic',
        displayName: 'Anthropic',
        apiStyle: 'anthropic',
        baseUrl: `https://${OUTSIDE_HOSTS.anthropicApi}/v1`,
        models: ['claude-opus-5', 'claude-sonnet-5', 'claude-haiku-4-5'],
      },
      {
        id: 'gemini',
        displayName: 'Google Gemini',
        apiStyle: 'gemini',
        baseUrl: `https://${OUTSIDE_HOSTS.geminiApi}/v1beta`,
        models: ['gemini-3.6-flash', 'gemini-3.5-flash', 'gemini-3.5-flash-lite'],
      },
    ] satisfies ModelProviderPreset[]
  ).map((preset) => Object.freeze({ ...preset, models: Object.freeze([...preset.models]) })),
);

export const BASE_URL_MESSAGE = '请输入完整的 HTTP(S) API 地址，不要在地址中填写密钥、查询参数或片段。';
export const API_KEY_MESSAGE = 'API Key 不能包含空格或换行，且不能超过 4096 个字符。';
const MODEL_COUNT_MESSAGE = '请添加 1–200 个模型。';
const MODEL_ID_MESSAGE = '请输入有效的模型 ID，不能包含空格或换行。';
const KIND_MESSAGE = '提供方类型无效。';
const ID_MESSAGE = '提供方 ID 应以小写字母开头，只使用小写字母、数字和短横线，最多 64 个字符。';
const NAME_MESSAGE = '请输入提供方名称，最多 80 个字符。';
export const API_STYLE_MESSAGE = '请选择支持的 API 协议。';
const PRESET_MESSAGE = '预设提供方无效。';
const PRESET_ID_TAKEN_MESSAGE = '这个 ID 已用于预设提供方，请换一个。';

const MAX_BASE_URL_LENGTH = 2048;
const MAX_API_KEY_LENGTH = 4096;
const MAX_MODELS = 200;
const MAX_MODEL_ID_LENGTH = 200;
const MAX_DISPLAY_NAME_LENGTH = 80;

const PROVIDER_ID_PATTERN = /^[a-z][a-z0-9-]{0,63}$/;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const WHITESPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;
// Header values must be bytes: Node refuses characters above U+00FF and sends U+0080–U+00FF as
// single Latin-1 bytes, so anything beyond printable ASCII would never reach a service intact.
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isModelApiStyle(value: unknown): value is ModelApiStyle {
  return typeof value === 'string' && (MODEL_API_STYLES as readonly string[]).includes(value);
}

export function findModelProviderPreset(id: unknown): ModelProviderPreset | undefined {
  return MODEL_PROVIDER_PRESETS.find((preset) => preset.id === id);
}

/** A model id as services report it: text, not blank, at most 200 characters, no whitespace or controls. */
export function isUsableModelId(value: string): boolean {
  return value !== '' && value.length <= MAX_MODEL_ID_LENGTH && !WHITESPACE_OR_CONTROL.test(value);
}

/** The standard form of an http(s) API root without credentials, query, fragment or trailing "/". */
export function normalizeModelBaseUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_BASE_URL_LENGTH)
    throw new ModelProviderError(BASE_URL_MESSAGE);
  const trimmed = value.trim();
  // An empty "?" or "#" vanishes when the address is parsed; it still means something was cut off.
  if (trimmed.includes('?') || trimmed.includes('#')) throw new ModelProviderError(BASE_URL_MESSAGE);
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw new ModelProviderError(BASE_URL_MESSAGE);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new ModelProviderError(BASE_URL_MESSAGE);
  if (parsed.username !== '' || parsed.password !== '' || parsed.search !== '' || parsed.hash !== '')
    throw new ModelProviderError(BASE_URL_MESSAGE);
  const normalized = parsed.href.replace(/\/+$/, '');
  // Percent-encoding can grow the text ninefold; a longer result would be refused when read back.
  if (normalized.length > MAX_BASE_URL_LENGTH) throw new ModelProviderError(BASE_URL_MESSAGE);
  return normalized;
}

/** The trimmed key, or undefined for no key. */
export function normalizeModelApiKey(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > MAX_API_KEY_LENGTH)
    throw new ModelProviderError(API_KEY_MESSAGE);
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  if (!PRINTABLE_ASCII.test(trimmed)) throw new ModelProviderError(API_KEY_MESSAGE);
  return trimmed;
}

/** The trimmed ids without duplicates, first occurrence kept. */
export function normalizeModelIds(models: unknown): string[] {
  if (!Array.isArray(models) || models.length < 1 || models.length > MAX_MODELS)
    throw new ModelProviderError(MODEL_COUNT_MESSAGE);
  const seen = new Set<string>();
  for (const model of models) {
    if (typeof model !== 'string' || model.length > MAX_MODEL_ID_LENGTH)
      throw new ModelProviderError(MODEL_ID_MESSAGE);
    const trimmed = model.trim();
    if (!isUsableModelId(trimmed)) throw new ModelProviderError(MODEL_ID_MESSAGE);
    seen.add(trimmed);
  }
  return [...seen];
}

/** Checks a provider field by field, in the order that decides which message is reported. */
export function normalizeModelProvider(input: unknown): ModelProviderInput {
  const record = isRecord(input) ? input : {};
  const { kind, id, displayName, apiStyle } = record;
  if (kind !== 'builtin' && kind !== 'custom') throw new ModelProviderError(KIND_MESSAGE);
  if (typeof id !== 'string' || !PROVIDER_ID_PATTERN.test(id)) throw new ModelProviderError(ID_MESSAGE);
  if (
    typeof displayName !== 'string' ||
    displayName.trim() === '' ||
    displayName.length > MAX_DISPLAY_NAME_LENGTH ||
    CONTROL_CHARACTER.test(displayName)
  )
    throw new ModelProviderError(NAME_MESSAGE);
  if (!isModelApiStyle(apiStyle)) throw new ModelProviderError(API_STYLE_MESSAGE);
  const preset = findModelProviderPreset(id);
  if (kind === 'builtin' && (!preset || preset.apiStyle !== apiStyle))
    throw new ModelProviderError(PRESET_MESSAGE);
  if (kind === 'custom' && preset) throw new ModelProviderError(PRESET_ID_TAKEN_MESSAGE);

  const result: ModelProviderInput = {
    id,
    kind,
    displayName: preset ? preset.displayName : displayName.trim(),
    apiStyle,
    baseUrl: normalizeModelBaseUrl(record.baseUrl),
    models: normalizeModelIds(record.models),
  };
  // Kept whatever it holds: the store compares it with the id and refuses a mismatch.
  if ('editingId' in record) result.editingId = record.editingId as string;
  const apiKey = normalizeModelApiKey(record.apiKey);
  if (apiKey !== undefined) result.apiKey = apiKey;
  return result;
}
