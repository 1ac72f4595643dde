// Asks a provider endpoint which models it offers, page by page, for the provider editor.

import {
  API_STYLE_MESSAGE,
  isModelApiStyle,
  isUsableModelId,
  ModelProviderError,
  normalizeModelApiKey,
  normalizeModelBaseUrl,
  type ModelApiStyle,
} from '../contracts/model-providers.js';
import { fetchWithTimeout, withRequestBudget, type BufferedResponse } from '../network/http.js';
import { isRecord, modelKeyHeaders, MODEL_REPLY_MAX_BYTES, readJsonBody } from './model-http.js';

/**
 * Discovery normalizes the address and key, builds the headers and then walks the model list under
 * a single deadline. A table keyed by API style supplies what differs between protocols, from the
 * first query to the paging cursor, so one page loop serves them all. The loop gathers distinct
 * usable ids and returns them only once the list is known to be complete; a partial list is
 * dropped in favour of an error.
 */
export const DISCOVERY_BUDGET_MS = 20000;
export const DISCOVERY_MAX_PAGES = 10;
export const DISCOVERY_MAX_MODELS = 2000;
/**
 * Cursors come from the remote service and go back into the query string, so their length is
 * bounded.
 */
const MAX_CURSOR_LENGTH = 4096;

export const DISCOVERY_TIMEOUT_MESSAGE = '读取模型列表超时，请稍后重试。';
export const DISCOVERY_CONNECTION_MESSAGE = '无法连接模型服务，请检查 API 地址和网络连接。';
export const DISCOVERY_REDIRECT_MESSAGE = 'API 地址发生跳转，请填写服务的最终 API 地址后重试。';
export const DISCOVERY_DENIED_MESSAGE = 'API Key 无效或没有读取模型列表的权限。';
export const DISCOVERY_NOT_SUPPORTED_MESSAGE =
  '此地址不支持读取模型列表，请检查 API 地址，或手动添加模型 ID。';
export const DISCOVERY_INVALID_LIST_MESSAGE = '服务没有返回有效的模型列表，请手动添加模型 ID。';
export const DISCOVERY_TOO_MANY_MESSAGE = '服务返回的模型过多，请手动添加所需模型 ID。';
export const DISCOVERY_EMPTY_MESSAGE = '没有找到可添加的模型，请手动填写模型 ID。';
export const DISCOVERY_INCOMPLETE_MESSAGE = '模型列表未能完整读取，请重试或手动添加模型 ID。';

export interface ModelDiscoveryInput {
  baseUrl: unknown;
  apiStyle: unknown;
}

interface DiscoveryStyle {
  firstPageQuery: Record<string, string>;
  listMember: string;
  idOf(element: Record<string, unknown>): unknown;
  keep(element: Record<string, unknown>): boolean;
  /** undefined: the list is complete; null: more was announced but no usable cursor came. */
  cursorOf(body: Record<string, unknown>): unknown;
  cursorQueryKey: string;
}

const GEMINI_NAME_PREFIX = 'models/';

const STYLES: Record<ModelApiStyle, DiscoveryStyle> = {
  'openai-compat': {
    firstPageQuery: {},
    listMember: 'data',
    idOf: (element) => element.id,
    keep: () => true,
    // No paging for this style: the first page is taken as the whole list.
    cursorOf: () => undefined,
    cursorQueryKey: '',
  },
  anthropic: {
    firstPageQuery: { limit: '1000' },
    listMember: 'data',
    idOf: (element) => element.id,
    keep: () => true,
    // "More to come" without a cursor to ask for it is an unfinished list, not a short one.
    cursorOf: (body) =>
      body.has_more !== true ? undefined : body.last_id === undefined ? null : body.last_id,
    cursorQueryKey: 'after_id',
  },
  gemini: {
    firstPageQuery: { pageSize: '1000' },
    listMember: 'models',
    // The prefix is cut because the text request adds its own /models/ segment: "models/abc"
    // becomes "abc". A name without the prefix passes unchanged.
    idOf: (element) =>
      typeof element.name === 'string' && element.name.startsWith(GEMINI_NAME_PREFIX)
        ? element.name.slice(GEMINI_NAME_PREFIX.length)
        : element.name,
    // A model that lists no methods is kept, as nothing rules it out; one that does must offer
    // generateContent, the call used for text requests.
    keep: (element) =>
      !Array.isArray(element.supportedGenerationMethods) ||
      element.supportedGenerationMethods.includes('generateContent'),
    // An absent, null or empty token means this was the last page.
    cursorOf: (body) =>
      body.nextPageToken === null || body.nextPageToken === '' ? undefined : body.nextPageToken,
    cursorQueryKey: 'pageToken',
  },
};

// One collator for every discovery: the running system's own order, not code points.
const collator = new Intl.Collator();

/**
 * The never return type lets the compiler narrow after a call: past the Array.isArray check below,
 * list is known to be an array.
 */
function fail(message: string): never {
  throw new ModelProviderError(message);
}

async function getPage(url: URL, headers: Record<string, string>): Promise<BufferedResponse> {
  try {
    // Redirects are not followed, so the key headers stay with the configured address; checkStatus
    // turns the 3xx reply into its own message.
    return await fetchWithTimeout(
      url,
      { headers, redirect: 'manual', maxBytes: MODEL_REPLY_MAX_BYTES },
      DISCOVERY_BUDGET_MS,
    );
  } catch (error) {
    return fail(
      error instanceof Error && error.name === 'AbortError'
        ? DISCOVERY_TIMEOUT_MESSAGE
        : DISCOVERY_CONNECTION_MESSAGE,
    );
  }
}

function checkStatus(status: number): void {
  if (status >= 300 && status <= 399) fail(DISCOVERY_REDIRECT_MESSAGE);
  if (status === 401 || status === 403) fail(DISCOVERY_DENIED_MESSAGE);
  if (status === 404) fail(DISCOVERY_NOT_SUPPORTED_MESSAGE);
  if (status < 200 || status > 299) fail(`模型服务暂时无法读取列表（HTTP ${status}），请稍后重试。`);
}

async function readAllPages(
  base: string,
  style: DiscoveryStyle,
  headers: Record<string, string>,
): Promise<string[]> {
  const url = new URL(`${base}/models`);
  for (const [name, value] of Object.entries(style.firstPageQuery)) url.searchParams.set(name, value);
  // The set drops ids repeated within or across pages, so the limit counts distinct models.
  const ids = new Set<string>();
  const usedCursors = new Set<string>();
  for (let page = 0; page < DISCOVERY_MAX_PAGES; page += 1) {
    const response = await getPage(url, headers);
    checkStatus(response.status);
    const body = readJsonBody(response);
    const list = isRecord(body) ? body[style.listMember] : undefined;
    // A body that is not JSON or not an object also ends here, which is what makes the cast of
    // body below hold.
    if (!Array.isArray(list)) fail(DISCOVERY_INVALID_LIST_MESSAGE);
    for (const element of list) {
      if (!isRecord(element) || !style.keep(element)) continue;
      const id = style.idOf(element);
      if (typeof id === 'string' && isUsableModelId(id)) ids.add(id);
    }
    // Checked after each page: 2000 distinct ids pass, 2001 fail.
    if (ids.size > DISCOVERY_MAX_MODELS) fail(DISCOVERY_TOO_MANY_MESSAGE);
    const cursor = style.cursorOf(body as Record<string, unknown>);
    if (cursor === undefined) {
      if (ids.size === 0) fail(DISCOVERY_EMPTY_MESSAGE);
      return [...ids].sort(collator.compare);
    }
    // A null cursor, a malformed one or one already used ends the walk as incomplete. Without the
    // repeat check, a service that keeps sending the same cursor would be asked for the same page
    // until the page limit.
    if (
      typeof cursor !== 'string' ||
      cursor === '' ||
      cursor.length > MAX_CURSOR_LENGTH ||
      usedCursors.has(cursor)
    )
      break;
    usedCursors.add(cursor);
    url.searchParams.set(style.cursorQueryKey, cursor);
  }
  return fail(DISCOVERY_INCOMPLETE_MESSAGE);
}

/** The model ids the endpoint offers, sorted; every failure is one fixed sentence. */
export async function discoverProviderModels(
  input: ModelDiscoveryInput,
  apiKey?: string | null,
): Promise<string[]> {
  const base = normalizeModelBaseUrl(input.baseUrl);
  if (!isModelApiStyle(input.apiStyle)) fail(API_STYLE_MESSAGE);
  const apiStyle = input.apiStyle;
  const key = normalizeModelApiKey(apiKey);
  const headers = { Accept: 'application/json', ...modelKeyHeaders(apiStyle, key) };
  // The deadline is computed once, so the pages share it instead of each starting a new one.
  return withRequestBudget({ deadlineAt: Date.now() + DISCOVERY_BUDGET_MS }, () =>
    readAllPages(base, STYLES[apiStyle], headers),
  );
}
