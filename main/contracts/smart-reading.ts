// What the core and the page share about smart reading: the rule version of stored judgements,
// its error class, today's window and the starter focuses.

/** Stored with every judgement; raising it retires them all without deleting them. */
export const READING_RULE_VERSION = 1;

export class ReadingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadingError';
  }
}

export interface ReadingWindow {
  since: number;
  /** Exclusive. */
  until: number;
  onlyUnread: boolean;
}

export interface ReadingTemplate {
  title: string;
  goal: string;
  prefer: string;
  avoid: string;
}

export const READING_TEMPLATES: readonly ReadingTemplate[] = Object.freeze([
  {
    title: 'AI 产品实践',
    goal: '了解个人或小团队如何把 AI 能力做成用户愿意付费的产品。',
    prefer: '具体案例、用户问题、产品迭代、成本与结果',
    avoid: '只有口号的宣传稿和融资消息',
  },
  {
    title: '独立开发获客',
    goal: '找到小团队获得第一批付费用户的可借鉴做法。',
    prefer: '实际渠道、执行步骤、定价和转化数据',
    avoid: '缺少案例的泛泛建议',
  },
  {
    title: 'Agent 技术落地',
    goal: '了解 Agent 在实际项目中的可靠性、评估和工程实践。',
    prefer: '代码、实验结果、失败分析和部署经验',
    avoid: '没有验证的能力宣传',
  },
]);

/** The local calendar day of `now`: a day around a clock change is 23 or 25 hours long. */
export function todayReadingWindow(now: number = Date.now()): ReadingWindow {
  const day = new Date(now);
  const since = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  const until = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
  return { since, until, onlyUnread: false };
}

/** The longest window, counted in milliseconds: clock changes inside it count too. */
export const MAX_READING_SPAN_MS = 367 * 86_400_000;

export const READING_WINDOW_INVALID_MESSAGE = '请选择一年以内的有效日期范围。';

/**
 * The one window rule of results, runs and the page's search: whole epoch milliseconds, `until`
 * after `since`, at most 367 days apart. Check it before anything is saved for the window.
 */
export function isValidReadingWindow(since: number, until: number): boolean {
  return (
    Number.isSafeInteger(since) &&
    Number.isSafeInteger(until) &&
    until > since &&
    until - since <= MAX_READING_SPAN_MS
  );
}
