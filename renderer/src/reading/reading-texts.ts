// The sentences of the selection view and its settings that more than one screen shows.

export const READING_FAILED = '智能阅读操作失败，请重试。';
export const READING_SAVE_FAILED = '保存失败，请重试。';
export const READING_PARSE_FAILED = '无法解析筛选条件。';

export const NO_UNREAD_IN_RANGE_PANEL = '当前范围没有未读文章，可以查看包含已读文章的精选。';
export const NO_UNREAD_IN_RANGE_SETTINGS = '当前范围没有未读文章，可以取消“只看未读”后重新筛选。';
export const NO_ARTICLES_IN_RANGE = '当前日期和订阅范围内没有文章，请调整筛选范围。';

/** The panel's empty states, in the order they are tried. */
export const READING_EMPTY = {
  noFocus: '添加一个关注事项，告诉 Fernlow 你想了解什么。',
  running: '正在为这个事项挑选文章…',
  disabled: '开启 Orvo 智能筛选后，与你关注事项相关的文章会出现在这里。',
  budgetSpent: '这轮阅读已完成，可以重新安排或到精选设置中增加时间。',
  pending: '这个范围还有文章未判断，可在精选设置中开始筛选。',
  noneFits: '暂时没有符合条件的文章，可以调整关注目标或查看待判断内容。',
  overBudget: '当前时间预算内没有合适的文章，可以增加预算。',
} as const;

export const PINS_OVER_BUDGET = '有优先文章超出时间预算或时长未知，请增加预算或选择不限时间。';
export const BUDGET_ESTIMATE_NOTE = '阅读时间为估计值。时长未知的音视频会在「不限时间」中显示。';
