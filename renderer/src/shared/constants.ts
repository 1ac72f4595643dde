// Views, folder names and label tables shared by the page's screens.
import type { MaintenanceKind } from '../../../main/contracts/maintenance-jobs.js';
import type { FeedDiscoverySource } from '../../../main/contracts/feed-discovery.js';

/**
 * Fixed tables that give the screens their view ids, Chinese labels, folder orders and sidebar
 * measures. The folder index is built once, from the curated names, when the module loads; the
 * rest is written out literally. List position carries meaning in the folder and weekday lists, so
 * reordering them changes results and not just looks. Ids are the stable side of each table, while
 * labels are display text.
 */
export type SmartViewId = 'today' | 'selected' | 'unread' | 'starred';

export const SMART_VIEWS: readonly { id: SmartViewId; label: string }[] = [
  { id: 'today', label: '今天' },
  { id: 'selected', label: '精选' },
  { id: 'unread', label: '全部未读' },
  { id: 'starred', label: '收藏' },
];

export const DEFAULT_SMART_VIEW: SmartViewId = 'unread';

export type CompactPane = 'sources' | 'articles' | 'detail';

export const CURATED_GROUP_NAMES: readonly string[] = ['AI资讯', '财经资讯', 'AI论文'];
/**
 * Maps each curated name to its position, so AI资讯 gives 0 and AI论文 gives 2. Being derived from the
 * list, it follows any rename or reorder there.
 */
export const CURATED_GROUP_INDEX: ReadonlyMap<string, number> = new Map(
  CURATED_GROUP_NAMES.map((name, index) => [name, index]),
);
/**
 * An exact match on the whole name. 技术博客 is in the top-folder order but not in the curated list,
 * so it gives false.
 */
export function isCuratedGroupName(name: string): boolean {
  return CURATED_GROUP_INDEX.has(name);
}

/** Top-level folders shown first, in this order. */
export const TOP_GROUP_ORDER: readonly string[] = ['AI资讯', '技术博客', '财经资讯', 'AI论文'];

/** Indexed by the day of the week, Sunday first. */
export const WEEKDAY_NAMES: readonly string[] = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export const DISCOVERY_METHOD_LABELS: Readonly<Record<FeedDiscoverySource, string>> = {
  'known-platform': '已知平台',
  'direct-feed': '直接订阅地址',
  'html-alternate': '页面声明的订阅地址',
};

/**
 * Keyed by the whole union, so a new maintenance kind fails to compile until it has a label here.
 */
export const MAINTENANCE_ACTION_LABELS: Readonly<Record<MaintenanceKind, string>> = {
  rebuild: '重建搜索索引',
  import: '导入订阅',
  preview: '检查导入内容',
  backup: '保存并检查备份',
  validate: '检查备份',
  restore: '准备恢复',
  applyRestore: '恢复数据',
};

export const UPDATE_ACTION_LABELS = {
  check: '检查更新',
  download: '下载并重启',
  install: '重试安装并重启',
} as const;

export const READING_PROGRESS_LABELS = {
  repeat: '与读过的内容接近',
  update: '事实有更新',
  evidence: '新增实测或证据',
  perspective: '提供不同观点',
} as const;

export const READING_FEEDBACK_LABELS = {
  useful: '有用',
  irrelevant: '无关',
  known: '已经知道',
} as const;

export const READING_SETTINGS_TABS: readonly { id: 'selection' | 'focus' | 'service'; label: string }[] = [
  { id: 'selection', label: '筛选条件' },
  { id: 'focus', label: '关注事项' },
  { id: 'service', label: 'Orvo 服务' },
];
/**
 * Derived from the table's ids, so adding a tab means widening the id union written in the table's
 * type.
 */
export type ReadingSettingsTab = (typeof READING_SETTINGS_TABS)[number]['id'];

export type ThemeChoice = 'light' | 'system' | 'dark';
/**
 * Each choice names its successor, which makes a closed loop: light, system, dark, then light
 * again. A new choice must be linked in at both ends or the cycle will skip it.
 */
export const THEME_CYCLE: Readonly<Record<ThemeChoice, { label: string; icon: string; next: ThemeChoice }>> =
  {
    light: { label: '浅色', icon: 'today', next: 'system' },
    system: { label: '跟随系统', icon: 'monitor', next: 'dark' },
    dark: { label: '深色', icon: 'moon', next: 'light' },
  };

/** Placeholder cards shown while the article list loads. */
export const ARTICLE_SKELETON_ROWS = 6;
export const SIDEBAR_VIRTUALIZE_THRESHOLD = 80;
export const SIDEBAR_FEED_ROW_HEIGHT = 38;
export const SIDEBAR_GROUP_ROW_HEIGHT = 34;
/**
 * At the row heights above, 320 covers a little over eight feed rows (320 / 38) or nine folder
 * rows (320 / 34).
 */
export const SIDEBAR_OVERSCAN_PX = 320;

/** A title fragment of the feed the page opens on when no stored feed exists; empty skips it. */
export const DEFAULT_FEED_HINT = 'Fernlow';
