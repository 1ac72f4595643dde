// Every sentence the page shows for a failure, from the short codes and texts the core sends.

export interface ErrorMessageRule {
  test: (text: string) => boolean;
  sentence: (text: string) => string;
}

const is =
  (code: string) =>
  (text: string): boolean =>
    text === code;
const contains =
  (...codes: string[]) =>
  (text: string): boolean =>
    codes.some((code) => text.includes(code));
const fixed = (sentence: string) => (): string => sentence;

/** Tried in order on the prepared text; the first match gives the sentence. */
export const ERROR_MESSAGE_RULES: readonly ErrorMessageRule[] = [
  { test: is(''), sentence: fixed('') },
  { test: is('URL_EXISTS'), sentence: fixed('这个订阅地址已经存在。') },
  {
    test: is('FEED_CHANGED_DURING_SYNC'),
    sentence: fixed('订阅已修改或删除，本次旧任务已停止，请按需重新刷新。'),
  },
  { test: is('FEED_NOT_FOUND'), sentence: fixed('找不到该订阅源。') },
  { test: is('URL_CHANGE_CONFIRMATION_REQUIRED'), sentence: fixed('修改订阅地址需要明确确认。') },
  { test: is('GROUP_NOT_FOUND'), sentence: fixed('找不到该文件夹。') },
  { test: is('GROUP_PARENT_NOT_FOUND'), sentence: fixed('所选的上级文件夹已经不存在。') },
  { test: is('GROUP_NAME_REQUIRED'), sentence: fixed('请填写文件夹名称。') },
  { test: is('GROUP_NAME_EXISTS'), sentence: fixed('这里已经有同名的文件夹。') },
  { test: is('GROUP_CYCLE'), sentence: fixed('文件夹不能移动到它自己或它的子文件夹里。') },
  { test: is('OPML_PREVIEW_REQUIRED'), sentence: fixed('导入前请先选择 OPML 文件并预览。') },
  { test: is('OPML_PREVIEW_EXPIRED'), sentence: fixed('OPML 预览已过期，请重新选择文件。') },
  { test: is('SOURCE_ENDPOINT_NOT_FOUND'), sentence: fixed('该端点已经不存在。') },
  { test: is('X_API_FEED_NOT_ELIGIBLE'), sentence: fixed('Fernlow 无法从这个订阅源识别出 X 账号。') },
  {
    test: is('X_API_NOT_CONFIGURED'),
    sentence: fixed('启用这个实验性回退前，请先配置 X API Bearer Token。'),
  },
  { test: is('FEED_DISCOVERY_URL_INVALID'), sentence: fixed('请输入有效的 HTTP 或 HTTPS 网址。') },
  {
    test: (text) => text.startsWith('FEED_DISCOVERY_HTTP_'),
    sentence: (text) => `网站返回了 HTTP ${text.slice(text.lastIndexOf('_') + 1)}。`,
  },
  { test: is('REFRESH_DAILY_TIME_INVALID'), sentence: fixed('请选择有效的每日刷新时间。') },
  { test: is('REFRESH_HISTORY_START_YEAR_INVALID'), sentence: fixed('历史起始年份需要在 1990 到今年之间。') },
  {
    test: is('REFRESH_HISTORY_MAX_PAGES_INVALID'),
    sentence: fixed('单源最大回补页数需要在 1 到 300 之间。'),
  },
  { test: is('FEED_INTERVAL_INVALID'), sentence: fixed('请选择有效的订阅源刷新间隔。') },
  { test: is('FEED_FETCH_TIMEOUT'), sentence: fixed('订阅源请求超时，可以重试或切换网络。') },
  { test: is('WECHAT_LOGIN_REQUIRED'), sentence: fixed('需要登录微信，点击「登录微信」后继续。') },
  { test: is('CANCELLED'), sentence: fixed('') },
  {
    test: (text) => text.startsWith('IPC_INVALID_INPUT'),
    sentence: fixed('输入内容不符合要求，请检查后再试。'),
  },
  { test: contains('SQLITE_BUSY'), sentence: fixed('数据正在保存，请稍后重试。') },
  {
    test: contains('TIMEOUT', 'ETIMEDOUT', 'ECONN', 'ENOTFOUND'),
    sentence: fixed('网络请求未完成，请检查连接后重试。'),
  },
  { test: contains('NOT_A_FERNLOW_BACKUP'), sentence: fixed('请选择 Fernlow 导出的数据备份。') },
  { test: contains('BACKUP_REQUIRES_NEWER_APP'), sentence: fixed('这份备份需要更新版本的 Fernlow。') },
  { test: contains('BACKUP_', 'RESTORE_'), sentence: fixed('备份校验未通过，当前数据已保留。') },
  { test: contains('QUEUE_FULL'), sentence: fixed('后台任务较多，请稍后重试。') },
  {
    test: (text) => /^[A-Z_]+(?::[\s\S]*)?$/.test(text),
    sentence: fixed('操作未完成，可导出诊断信息以便排查。'),
  },
  { test: () => true, sentence: (text) => text },
];

const REMOTE_WRAPPER = 'Error invoking remote method ';

/** The error's own text, without the shell's wrapper around a rejected bridge call. */
export function errorText(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (error === null || error === undefined) text = '';
  else text = String(error);
  if (text.startsWith(REMOTE_WRAPPER)) {
    // Channel names hold a colon of their own; the wrapper ends at the first colon and blank.
    const end = text.indexOf(': ');
    if (end >= 0) {
      text = text.slice(end + 2);
      if (text.startsWith('Error: ')) text = text.slice('Error: '.length);
    }
  }
  return text;
}

/** One Chinese sentence for any error value; empty for no error and for a cancellation. */
export function describeError(error: unknown): string {
  const text = errorText(error);
  const rule = ERROR_MESSAGE_RULES.find((candidate) => candidate.test(text));
  return rule ? rule.sentence(text) : text;
}

/** The line a failure shows: its label, and the sentence when there is one. */
export function failureLine(label: string, error: unknown): string {
  const sentence = describeError(error);
  return sentence === '' ? label : `${label}：${sentence}`;
}

export type DataResult<T> = { ok: true; data: T } | { ok: false; error: string };

/** The data of a successful reply; a failed one throws its sentence. Writes may answer {ok true} alone. */
export function unwrapResult<T>(reply: DataResult<T>): T;
export function unwrapResult(reply: { ok: true } | { ok: false; error: string }): void;
export function unwrapResult<T>(reply: { ok: true; data?: T } | { ok: false; error: string }): T | undefined {
  if (reply.ok) return reply.data;
  throw new Error(reply.error);
}
