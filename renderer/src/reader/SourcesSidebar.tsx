// The left pane: brand and the add-and-settings menu, smart views, the folder filter and its
// menu, the feed list (plain, or virtual when long), the mark-read menu and the footer.
import './panes.css';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Feed, FeedGroup } from '../../../main/contracts/feeds.js';
import {
  isCuratedGroupName,
  SIDEBAR_VIRTUALIZE_THRESHOLD,
  SMART_VIEWS,
  type SmartViewId,
} from '../shared/constants.js';
import { Icon, type IconName } from '../shared/icons.js';
import { isContextMenuKey } from '../shared/keys.js';
import { faviconUrlFor } from '../shared/links.js';
import { initialLetter, tileColorFor } from '../shared/names.js';
import { AppearanceToggle } from './AppearanceToggle.js';
import type { GroupNode } from './feed-tree-views.js';
import {
  buildSidebarRows,
  filterGroups,
  groupFilterOptions,
  placeAt,
  placeUnder,
  visibleRowRange,
  type SidebarRow,
} from './sidebar-rows.js';
import type { SmartCounts } from './use-feed-tree.js';

/** Menu entries of the add button, in order; null draws a separator. */
export const ADD_MENU_ITEMS: readonly ({ kind: string; label: string } | null)[] = [
  { kind: 'import', label: '导入订阅（OPML）' },
  { kind: 'addFeed', label: '新建订阅源' },
  { kind: 'newGroup', label: '新建文件夹' },
  { kind: 'exportOpml', label: '导出 OPML' },
  null,
  { kind: 'health', label: '订阅源健康' },
  { kind: 'appData', label: '应用与数据' },
  { kind: 'refreshSettings', label: '刷新设置' },
  { kind: 'apiKey', label: 'API Key' },
  { kind: 'translationSettings', label: '翻译设置' },
  { kind: 'summarySettings', label: '摘要设置' },
  { kind: 'readingSettings', label: '精选设置' },
];

/**
 * The sidebar itself keeps the folder filter, the open menus and the scroll measurements.
 * Selection, counts and job state come in through these props, and a change to them goes back out
 * through a callback.
 */
export interface SourcesSidebarProps {
  isLoadingFeeds: boolean;
  hasFeeds: boolean;
  groupTree: GroupNode[];
  /**
   * Feeds by the id of the folder they sit in directly; the sidebar reads a folder without an
   * entry as empty.
   */
  groupedFeeds: Map<string, Feed[]>;
  groupFeedIdsById: ReadonlyMap<string, string[]>;
  /**
   * Unread counts by feed id. A feed without an entry is shown as 0.
   */
  unreadCounts: Record<string, number>;
  smartCounts: SmartCounts;
  /**
   * Null means that a smart view is shown, and activeSmart then says which one. While a feed is
   * active no smart view is marked.
   */
  activeFeedId: string | null;
  activeSmart: SmartViewId;
  historyStartYear: number;
  refreshBusy: boolean;
  backfillBusy: boolean;
  markingAllRead: boolean;
  onSelectFeed: (id: string) => void;
  onSelectSmart: (view: SmartViewId) => void;
  onEditFeed: (id: string) => void;
  onRefresh: () => void;
  onBackfill: () => void;
  onRefreshGroup: (group: FeedGroup) => void;
  onBackfillGroup: (group: FeedGroup) => void;
  onNewSubfolder: (group: FeedGroup) => void;
  onEditGroup: (group: FeedGroup) => void;
  onDeleteGroup: (group: FeedGroup) => void;
  /**
   * A missing id stands for all feeds. The sidebar uses null for that internally and converts it
   * before calling.
   */
  onMarkAllRead: (feedId?: string) => void;
  /** One of the add menu's kinds. */
  onMenuAction: (kind: string) => void;
  updateButton?: ReactNode;
}

/**
 * Describes what the mark-read menu was opened for. A null feedId stands for all subscriptions,
 * trigger is the button that can get focus back, and x and y are viewport coordinates, as the
 * fixed-position menu needs.
 */
interface ReadTarget {
  feedId: string | null;
  label: string;
  trigger: HTMLElement;
  x: number;
  y: number;
}

/**
 * The part of an event that openReadMenu uses. Mouse events fit it directly; keyboard events are
 * cast to it and carry no clientX or clientY, a case openReadMenu handles.
 */
type MenuEvent = Pick<MouseEvent, 'clientX' | 'clientY' | 'preventDefault' | 'stopPropagation'> & {
  currentTarget: EventTarget | null;
};

/** Arrow keys, Home and End over the enabled buttons of a menu, wrapping. */
function moveFocus(menu: HTMLElement, key: string): boolean {
  // Queried afresh on each key press, so an item that has just become disabled is skipped without
  // further bookkeeping. With no enabled button the key counts as unused.
  const items = [...menu.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
  if (items.length === 0) return false;
  // The index is -1 when focus is not on an enabled item, for example on the menu container
  // itself.
  const index = items.indexOf(document.activeElement as HTMLButtonElement);
  let next: number;
  // With 3 items, ArrowDown on the last gives (2 + 1) % 3 = 0, and ArrowUp on the first gives (0 -
  // 1 + 3) % 3 = 2; adding the length keeps the remainder from going negative. From index -1, down
  // starts at the first item and up at the last.
  if (key === 'ArrowDown') next = index < 0 ? 0 : (index + 1) % items.length;
  else if (key === 'ArrowUp') next = index < 0 ? items.length - 1 : (index - 1 + items.length) % items.length;
  else if (key === 'Home') next = 0;
  else if (key === 'End') next = items.length - 1;
  else return false;
  items[next]!.focus();
  // True tells the caller that the key was used, so it can suppress the browser's default action,
  // such as scrolling. Keys not listed above return false and keep their normal effect.
  return true;
}

/** Closes on a pointer press outside `inside` elements. */
function usePressOutside(open: boolean, inside: () => (Element | null)[], close: () => void) {
  // inside and close are dependencies of this effect, so callers pass stable callbacks. Inline
  // functions would detach and attach the listener again on each render while the menu is open.
  useEffect(() => {
    if (!open) return;
    const listener = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // Callers include the opening button among the inside elements. Otherwise the press would
      // close the menu and the click that follows would toggle it open again.
      if (inside().some((element) => element && target && element.contains(target))) return;
      close();
    };
    // Listening in the capture phase sees the press before the elements below the document do, so
    // a handler that stops propagation there cannot keep the menu open.
    document.addEventListener('pointerdown', listener, true);
    return () => document.removeEventListener('pointerdown', listener, true);
  }, [open, inside, close]);
}

/**
 * Opening renders the menu first; the layout effect then measures it, places it under the button
 * and moves focus inside. Closing removes the menu from the page, so whoever closes it decides
 * where focus goes.
 */
function AddMenu(props: { onAction: (kind: string) => void }) {
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  const inside = useCallback(() => [button.current, menu.current], []);
  usePressOutside(open, inside, close);

  // The menu must be in the document before it can be measured. A layout effect runs ahead of the
  // browser's paint, so the provisional position at 0, 0 is not seen.
  useLayoutEffect(() => {
    if (!open) return;
    const place = () => {
      if (!button.current || !menu.current) return;
      setPosition(
        placeUnder(button.current.getBoundingClientRect(), menu.current.getBoundingClientRect(), 8),
      );
    };
    place();
    menu.current?.querySelector<HTMLButtonElement>('button')?.focus();
    // The menu is fixed to the viewport, so a resize that moves the button needs a new placement.
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [open]);

  return (
    <>
      <button
        ref={button}
        type="button"
        className="sources-add"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <Icon name="plus" />
        <span>添加</span>
      </button>
      {open && (
        <div
          ref={menu}
          className="sources-menu add-menu"
          role="menu"
          aria-label="添加与设置"
          style={{
            position: 'fixed',
            top: position?.top ?? 0,
            left: position?.left ?? 0,
          }}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              setOpen(false);
              // The focused item disappears with the menu; without this, a keyboard user would
              // lose their place on the page.
              button.current?.focus();
            } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && menu.current) {
              // Up and down are the keys passed to moveFocus in this menu, and their default
              // scrolling is suppressed whether or not focus moved.
              event.preventDefault();
              moveFocus(menu.current, event.key);
            }
          }}
        >
          {ADD_MENU_ITEMS.map((item, index) =>
            item === null ? (
              <div key={`separator-${index}`} className="sources-menu-separator" role="separator" />
            ) : (
              <button
                key={item.kind}
                type="button"
                role="menuitem"
                onClick={() => {
                  // The menu is closed in the same click that starts the action, so a dialog
                  // opened by the action appears without the menu over it.
                  setOpen(false);
                  props.onAction(item.kind);
                }}
              >
                {item.label}
              </button>
            ),
          )}
        </div>
      )}
    </>
  );
}

/**
 * One entry of the folder menu. A disabled entry is still drawn but is passed over by the arrow
 * keys, and run is called after the menu has been told to close and focus is back on its button.
 */
interface GroupMenuItem {
  key: string;
  label: string;
  disabled?: boolean;
  danger?: boolean;
  run: () => void;
}

/**
 * Follows the same open, measure, place and focus sequence as AddMenu, with entries supplied by
 * the parent. It differs in closing on an outside scroll and on Tab, and in accepting Home and
 * End.
 */
function GroupManageMenu(props: { group: FeedGroup; items: GroupMenuItem[] }) {
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  const inside = useCallback(() => [button.current, menu.current], []);
  usePressOutside(open, inside, close);
  const label = `管理 ${props.group.name}`;

  useLayoutEffect(() => {
    if (!open) return;
    const place = () => {
      if (!button.current || !menu.current) return;
      setPosition(
        placeUnder(button.current.getBoundingClientRect(), menu.current.getBoundingClientRect(), 6),
      );
    };
    place();
    // The first entry can be disabled, as refresh is while a refresh runs, and a disabled button
    // cannot take focus. The search therefore skips to the first enabled one.
    menu.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
    // The menu does not move with the page, so scrolling elsewhere would leave it detached from
    // its button; it closes instead. Scrolling within the menu is let through.
    const onScroll = (event: Event) => {
      if (!(event.target instanceof Node && menu.current?.contains(event.target))) setOpen(false);
    };
    window.addEventListener('resize', place);
    // Scroll events from an element do not bubble, so the capture phase is needed for the document
    // to hear the sidebar's own scroller.
    document.addEventListener('scroll', onScroll, true);
    return () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', onScroll, true);
    };
  }, [open]);

  return (
    <>
      <button
        ref={button}
        type="button"
        className="group-manage"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        onKeyDown={(event) => {
          // Opens the menu from the keyboard; the layout effect then moves focus to an entry.
          // Suppressing the default keeps the sidebar from scrolling on the same key press.
          if (event.key === 'ArrowDown') {
            event.preventDefault();
            setOpen(true);
          }
        }}
      >
        <Icon name="more" />
      </button>
      {open && (
        <div
          ref={menu}
          className="sources-menu group-menu"
          role="menu"
          aria-label={label}
          style={{
            position: 'fixed',
            top: position?.top ?? 0,
            left: position?.left ?? 0,
          }}
          onKeyDown={(event) => {
            // Tab behaves like Escape here: it closes the menu and returns to the button instead
            // of moving on to the next control.
            if (event.key === 'Escape' || event.key === 'Tab') {
              event.preventDefault();
              setOpen(false);
              button.current?.focus();
            } else if (menu.current && moveFocus(menu.current, event.key)) {
              // The default is suppressed only for keys that moveFocus used, so Enter and Space
              // still press the focused entry.
              event.preventDefault();
            }
          }}
        >
          {props.items.map((item) => (
            <button
              key={item.key}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className={item.danger ? 'danger' : undefined}
              disabled={item.disabled}
              onClick={() => {
                setOpen(false);
                // Focus returns to the button before the action runs. A dialog opened by the
                // action then finds a lasting element focused, not a menu entry that is about to
                // be removed.
                button.current?.focus();
                item.run();
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      )}
    </>
  );
}

/**
 * A menu with one entry, shown at a point rather than under a button. The parent decides whether
 * it exists, so it closes by calling onClose, whose flag says whether focus should return to the
 * trigger.
 */
function MarkAllReadMenu(props: {
  target: ReadTarget;
  disabled: boolean;
  onChoose: () => void;
  onClose: (refocus: boolean) => void;
}) {
  const { target, onClose } = props;
  const menu = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);
  const forAll = target.feedId === null;

  useLayoutEffect(() => {
    if (!menu.current) return;
    // Placed from the measured size of the menu; until then the style falls back to the raw target
    // point. A new target while the menu is open runs this again.
    setPosition(placeAt(target.x, target.y, menu.current.getBoundingClientRect()));
    // When nothing is unread the entry is disabled and cannot take focus, so the container takes
    // it instead and Escape and Tab still reach the key handler. preventScroll matters in both
    // cases, because a scroll caused by focusing would set off the listener below that closes the
    // menu.
    const item = menu.current.querySelector<HTMLButtonElement>('button');
    if (item && !item.disabled) item.focus({ preventScroll: true });
    else menu.current.focus({ preventScroll: true });
  }, [target]);

  useEffect(() => {
    // The trigger is not treated as inside, so pressing the row the menu belongs to closes it as
    // well.
    const outside = (event: Event) => {
      if (event.target instanceof Node && menu.current?.contains(event.target)) return;
      onClose(false);
    };
    // Scrolling, resizing and the window losing focus close the menu wherever they start, since
    // the stored point may no longer match the row. Focus is left where it is.
    const always = () => onClose(false);
    document.addEventListener('pointerdown', outside, true);
    // A right-click on another row closes this menu in the capture phase first, and that row's own
    // handler then sets the new target.
    document.addEventListener('contextmenu', outside, true);
    document.addEventListener('scroll', always, true);
    window.addEventListener('resize', always);
    window.addEventListener('blur', always);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('contextmenu', outside, true);
      document.removeEventListener('scroll', always, true);
      window.removeEventListener('resize', always);
      window.removeEventListener('blur', always);
    };
  }, [onClose]);

  return (
    <div
      ref={menu}
      className="sources-menu read-menu"
      role="menu"
      tabIndex={-1}
      aria-label={`${target.label}的已读操作`}
      style={{ position: 'fixed', top: position?.top ?? target.y, left: position?.left ?? target.x }}
      onKeyDown={(event) => {
        if (event.key === 'Escape' || event.key === 'Tab') {
          event.preventDefault();
          // Leaving by keyboard asks for focus to return to the trigger. The pointer paths pass
          // false, so that focus can follow what the user pressed.
          onClose(true);
        } else if (menu.current && moveFocus(menu.current, event.key)) {
          event.preventDefault();
        }
      }}
    >
      <button
        type="button"
        role="menuitem"
        disabled={props.disabled}
        title={forAll ? '将所有订阅中的未读文章标为已读' : `将「${target.label}」中的未读文章全部标为已读`}
        onClick={props.onChoose}
      >
        {forAll ? '将所有订阅标为已读' : '将此订阅全部标为已读'}
      </button>
    </div>
  );
}

/**
 * In the plain list, a change to the sidebar's own state, such as opening a menu, leaves these
 * props equal and memo skips the row. That works because the callbacks take the feed id; a closure
 * made per row would differ on each render.
 */
const FeedRow = memo(function FeedRow(props: {
  feed: Feed;
  depth: number;
  active: boolean;
  count: number;
  countWidth: number;
  style?: React.CSSProperties;
  onSelect: (id: string) => void;
  onEdit: (id: string) => void;
  onReadMenu: (feedId: string, label: string, event: MenuEvent) => void;
}) {
  const { feed } = props;
  // An empty title falls through to the URL. The same label feeds the tile's letter and colour,
  // the tooltip and the title of the mark-read menu.
  const label = feed.title || feed.url;
  // A paused feed is marked and described as such, but can still be selected, edited and marked as
  // read.
  const paused = feed.enabled === 0;
  const favicon = faviconUrlFor(feed);
  // Hides a broken icon so that the letter under it shows. The flag lives with the mounted row, so
  // a row that leaves the virtual list and comes back tries its icon again.
  const [iconFailed, setIconFailed] = useState(false);
  const classes = ['feed-row'];
  if (props.active) classes.push('active');
  if (paused) classes.push('paused');
  // Used by the right-click handler on the row and by the key handler on its button; openReadMenu
  // works out the trigger button from either element.
  const openMenu = (event: MenuEvent) => props.onReadMenu(feed.id, label, event);
  return (
    <div
      className={classes.join(' ')}
      style={{ ...props.style, paddingLeft: 12 * props.depth }}
      onContextMenu={(event) => openMenu(event)}
    >
      <button
        type="button"
        className="source-feed"
        data-feed-id={feed.id}
        aria-current={props.active ? 'true' : undefined}
        aria-description={paused ? '已暂停定时刷新' : undefined}
        title={paused ? `${label}（已暂停定时刷新）` : label}
        onClick={() => props.onSelect(feed.id)}
        onKeyDown={(event) => {
          if (isContextMenuKey(event)) openMenu(event as unknown as MenuEvent);
        }}
      >
        <span className="feed-tile" style={{ background: tileColorFor(label) }} aria-hidden="true">
          {initialLetter(label)}
          {favicon !== null && !iconFailed && (
            <img src={favicon} alt="" loading="lazy" onError={() => setIconFailed(true)} />
          )}
        </span>
        <span className="source-name">{label}</span>
        <span
          className={`source-count${props.count === 0 ? ' zero' : ''}`}
          style={{ width: props.countWidth }}
        >
          {props.count}
        </span>
      </button>
      <button
        type="button"
        className="feed-row-edit"
        aria-label={`编辑 ${label}`}
        title={`编辑 ${label}`}
        onClick={() => props.onEdit(feed.id)}
      >
        <Icon name="edit" />
      </button>
    </div>
  );
});

/**
 * The Record type asks for an icon for each smart view id, so a new id fails type checking until
 * it is given one.
 */
const SMART_ICONS: Record<SmartViewId, IconName> = {
  today: 'today',
  selected: 'selected',
  unread: 'unread',
  starred: 'starred',
};

/**
 * The tree passes through filterGroups and then buildSidebarRows. The number of resulting rows
 * decides between nested markup and flat, positioned rows; both draw through feedRow and
 * groupHeader, so a change to a row or a header reaches both forms.
 */
export function SourcesSidebar(props: SourcesSidebarProps) {
  const { groupTree, groupedFeeds, unreadCounts, isLoadingFeeds } = props;
  // The choice is held as an id and not as a node. A tree reload brings new node objects, and
  // looking the id up again keeps the choice while showing current data.
  const [chosenGroupId, setChosenGroupId] = useState('');
  const [readTarget, setReadTarget] = useState<ReadTarget | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);

  const options = useMemo(() => groupFilterOptions(groupTree), [groupTree]);
  const chosenNode = useMemo(() => {
    // Searches depth first and stops at the first match, so a folder is found at whatever depth it
    // sits. Null means that no folder is chosen or that the chosen one is not in the tree.
    const find = (nodes: readonly GroupNode[]): GroupNode | null => {
      for (const node of nodes) {
        if (node.group.id === chosenGroupId) return node;
        const below = find(node.children);
        if (below) return below;
      }
      return null;
    };
    return chosenGroupId === '' ? null : find(groupTree);
  }, [groupTree, chosenGroupId]);

  // A folder that disappeared from a loaded tree puts the filter back on all feeds.
  useEffect(() => {
    // During loading, a missing folder does not yet prove that it is gone, and resetting then
    // would throw the user's choice away.
    if (!isLoadingFeeds && chosenGroupId !== '' && chosenNode === null) setChosenGroupId('');
  }, [isLoadingFeeds, chosenGroupId, chosenNode]);

  // Tests chosenNode and not the id alone. In the render between a folder disappearing and the
  // effect above resetting the filter, the list already shows everything instead of looking for a
  // folder that does not exist.
  const { visibleTree, visibleFeeds } = useMemo(
    () => filterGroups(groupTree, groupedFeeds, chosenNode ? chosenGroupId : ''),
    [groupTree, groupedFeeds, chosenGroupId, chosenNode],
  );
  const rows = useMemo(
    () => buildSidebarRows(visibleFeeds, visibleTree, groupedFeeds),
    [visibleFeeds, visibleTree, groupedFeeds],
  );
  // Folder headers count as rows along with feeds. A list exactly at the threshold is still drawn
  // plainly.
  const virtual = rows.length > SIDEBAR_VIRTUALIZE_THRESHOLD;
  // The bottom edge of the last row is the height of the whole list; without rows it is 0.
  const totalHeight = rows.at(-1)?.bottom ?? 0;
  // The longest unread count sets one width for the rows, so the numbers line up. Three digits is
  // the minimum: counts up to 999 give 7.5 * 3 = 22.5, and a count of 1250 widens the column to
  // 7.5 * 4 = 30.
  const countWidth = useMemo(() => {
    const digits = Math.max(3, ...Object.values(unreadCounts).map((count) => String(count).length));
    return 7.5 * digits;
  }, [unreadCounts]);

  // Scroll position, view height and the list's offset, measured at most once a frame.
  const [measure, setMeasure] = useState({ scrollTop: 0, height: 0, offset: 0 });
  // The plain list needs no measuring, so this is idle unless the list is virtual. It starts again
  // when the total height or the chosen folder changes, as both can alter the layout without a
  // scroll event.
  useEffect(() => {
    if (!virtual) return;
    const element = scroller.current;
    if (!element) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      const scrollTop = element.scrollTop;
      const height = element.clientHeight;
      // Position of the list within the scrolled content. With the list's top at 40, the
      // scroller's top at 60 and scrollTop 300, it is 40 - 60 + 300 = 280. Adding scrollTop
      // cancels the scrolling, so the offset changes when something above the list changes height,
      // not as the user scrolls.
      const offset = list.current
        ? list.current.getBoundingClientRect().top - element.getBoundingClientRect().top + scrollTop
        : 0;
      // Handing back the same object when the numbers are unchanged lets React skip the update, so
      // a resize signal without effect does not redraw the rows.
      setMeasure((current) =>
        current.scrollTop === scrollTop && current.height === height && current.offset === offset
          ? current
          : { scrollTop, height, offset },
      );
    };
    const schedule = () => {
      // A non-zero frame means that a read is already waiting, so a burst of scroll events ends in
      // one. read sets it back to 0 before measuring, which allows the next request.
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    // Measured directly and not through a frame, because until the first reading the height is 0
    // and the visible range has nothing real to work from.
    read();
    element.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    // Without ResizeObserver, measuring still follows scrolling and window resizes. With it, size
    // changes of the scroller or the list are noticed as well.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    observer?.observe(element);
    if (list.current) observer?.observe(list.current);
    return () => {
      // A frame still waiting would otherwise run read after the listeners are gone, on an element
      // that may have been removed.
      if (frame !== 0) cancelAnimationFrame(frame);
      element.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      observer?.disconnect();
    };
  }, [virtual, totalHeight, chosenGroupId]);

  // The updater receives the current target, so the callback needs no dependencies and keeps its
  // identity. MarkAllReadMenu relies on that, because its document listeners are attached again
  // whenever onClose changes.
  const closeReadMenu = useCallback((refocus: boolean) => {
    setReadTarget((current) => {
      if (current && refocus) current.trigger.focus({ preventScroll: true });
      return null;
    });
  }, []);

  const openReadMenu = useCallback((feedId: string | null, label: string, event: MenuEvent) => {
    // Keeps the browser's own context menu from appearing beside this one.
    event.preventDefault();
    event.stopPropagation();
    const host = event.currentTarget as HTMLElement | null;
    // The event may sit on a button (a key press, or the unread view) or on a feed row's div (a
    // right-click). For the div the first button inside is taken, which is the one that selects
    // the feed, as it stands before the edit button.
    const trigger =
      host?.matches('button') === true ? host : (host?.querySelector<HTMLElement>('button') ?? null);
    if (!trigger) return;
    let x = event.clientX;
    let y = event.clientY;
    // A menu opened from the keyboard has no pointer position, so it goes to the trigger's lower
    // left corner, 12 pixels in. A button with left 20 and bottom 64 gives x = 32 and y = 64.
    if (!x && !y) {
      const rect = trigger.getBoundingClientRect();
      x = rect.left + 12;
      y = rect.bottom;
    }
    setReadTarget({ feedId, label, trigger, x, y });
  }, []);

  // Both list forms build their rows here. The plain list passes no style; the virtual list passes
  // the absolute position. The key comes from the feed id, so a row keeps its element when the
  // visible range shifts.
  const feedRow = (feed: Feed, depth: number, style?: React.CSSProperties) => (
    <FeedRow
      key={`feed-${feed.id}`}
      feed={feed}
      depth={depth}
      active={props.activeFeedId === feed.id}
      count={unreadCounts[feed.id] ?? 0}
      countWidth={countWidth}
      style={style}
      onSelect={props.onSelectFeed}
      onEdit={props.onEditFeed}
      onReadMenu={openReadMenu}
    />
  );

  // A curated folder offers nothing but a new subfolder. Refresh and backfill also require feeds;
  // backfill is disabled by either running job, refresh by a running refresh.
  const groupActions = (group: FeedGroup) => {
    const curated = isCuratedGroupName(group.name);
    // Reads the same map that ReaderApp uses to start a folder job, so a visible refresh button
    // has ids to work on. This local value concerns one folder, unlike the prop of the same name.
    const hasFeeds = (props.groupFeedIdsById.get(group.id) ?? []).length > 0;
    const name = group.name;
    return (
      <span className="group-actions">
        {!curated && hasFeeds && (
          <>
            <button
              type="button"
              className="group-refresh"
              aria-label={`刷新 ${name}`}
              title={`刷新 ${name}`}
              disabled={props.refreshBusy}
              onClick={() => props.onRefreshGroup(group)}
            >
              <Icon name="refresh" />
            </button>
            <button
              type="button"
              className="group-backfill"
              aria-label={`回补 ${name}`}
              title={`从 ${props.historyStartYear} 年起回补 ${name}`}
              disabled={props.refreshBusy || props.backfillBusy}
              onClick={() => props.onBackfillGroup(group)}
            >
              <Icon name="history" />
            </button>
          </>
        )}
        <button
          type="button"
          className="group-new"
          aria-label={`在 ${name} 下新建子文件夹`}
          title={`在 ${name} 下新建子文件夹`}
          onClick={() => props.onNewSubfolder(group)}
        >
          <Icon name="plus" />
        </button>
        {!curated && (
          <>
            <button
              type="button"
              className="group-edit"
              aria-label={`编辑 ${name}`}
              title={`编辑 ${name}`}
              onClick={() => props.onEditGroup(group)}
            >
              <Icon name="edit" />
            </button>
            <button
              type="button"
              className="group-delete danger"
              aria-label={`删除 ${name}`}
              title={`删除 ${name}`}
              onClick={() => props.onDeleteGroup(group)}
            >
              <Icon name="close" />
            </button>
          </>
        )}
      </span>
    );
  };

  // Indents by 8 plus 12 for each level: depth 0 gives 8 pixels and depth 2 gives 8 + 24 = 32.
  const groupHeader = (group: FeedGroup, depth: number) => (
    <div className="source-group-head" style={{ paddingLeft: 8 + 12 * depth }}>
      <span className="source-group-name" title={group.name}>
        {group.name}
      </span>
      {groupActions(group)}
    </div>
  );

  // Draws a folder's header, then its direct feeds, then its subfolders by calling itself. The
  // virtual list takes its order from buildSidebarRows instead, so a change of order here needs a
  // matching one there to keep the two forms alike.
  const groupSection = (node: GroupNode): ReactNode => (
    <div key={`group-${node.group.id}`} className="source-group" data-group-id={node.group.id}>
      {groupHeader(node.group, node.depth)}
      {(groupedFeeds.get(node.group.id) ?? []).map((feed) => feedRow(feed, node.depth))}
      {node.children.map(groupSection)}
    </div>
  );

  let listBody: ReactNode;
  // Loading is tested first. There are no feeds to show until the tree arrives, and the invitation
  // to add some would otherwise flash up at each start.
  if (isLoadingFeeds) {
    listBody = Array.from({ length: 8 }, (_, index) => <div key={index} className="feed-row-skeleton" />);
  } else if (!props.hasFeeds) {
    // The buttons send the same kinds as the add menu, so both ways in lead to the same dialogs.
    listBody = (
      <div className="sources-empty">
        <strong>还没有订阅源</strong>
        <p>添加一个订阅源，或导入已有的 OPML 文件。</p>
        <button type="button" onClick={() => props.onMenuAction('addFeed')}>
          新建订阅源
        </button>
        <button type="button" onClick={() => props.onMenuAction('import')}>
          导入 OPML
        </button>
      </div>
    );
  } else if (chosenNode !== null && rows.length === 0) {
    listBody = <p className="sources-note">这个分组还没有订阅源。</p>;
  } else if (virtual) {
    // Picks the rows to draw from the last measurement; the offset accounts for the smart views
    // and the filter that scroll along above the list.
    const shown = visibleRowRange(rows, measure.scrollTop, measure.offset, measure.height);
    listBody = (
      <div className="feed-list-virtual" style={{ height: totalHeight, position: 'relative' }}>
        {shown.map((row: SidebarRow) => {
          // Rows are taken out of the normal flow and moved to their computed place, so a row
          // whose top is 640 is shifted down 640 pixels. The container keeps the full height,
          // which gives the scrollbar its true length although just a part of the rows exists.
          const style: React.CSSProperties = {
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${row.top}px)`,
          };
          if (row.kind === 'feed') return feedRow(row.feed, row.depth, style);
          return (
            <div
              key={row.key}
              className="source-group source-group-row"
              data-group-id={row.group.id}
              style={style}
            >
              {groupHeader(row.group, row.depth)}
            </div>
          );
        })}
      </div>
    );
  } else {
    listBody = (
      <>
        {visibleFeeds.map((feed) => feedRow(feed, 0))}
        {visibleTree.map(groupSection)}
      </>
    );
  }

  const chosenGroup = chosenNode?.group ?? null;
  const chosenCurated = chosenGroup !== null && isCuratedGroupName(chosenGroup.name);
  // Entries for the menu beside the folder filter, empty while no folder is chosen. As with the
  // header buttons, a curated folder is left with the new-subfolder entry alone.
  const groupMenuItems: GroupMenuItem[] =
    chosenGroup === null
      ? []
      : [
          ...(!chosenCurated && visibleFeeds.length > 0
            ? [
                {
                  key: 'refresh',
                  label: '刷新分组',
                  disabled: props.refreshBusy,
                  run: () => props.onRefreshGroup(chosenGroup),
                },
                {
                  key: 'backfill',
                  label: '回补历史',
                  disabled: props.refreshBusy || props.backfillBusy,
                  run: () => props.onBackfillGroup(chosenGroup),
                },
              ]
            : []),
          { key: 'subfolder', label: '新建子文件夹', run: () => props.onNewSubfolder(chosenGroup) },
          ...(!chosenCurated
            ? [
                { key: 'edit', label: '编辑分组', run: () => props.onEditGroup(chosenGroup) },
                {
                  key: 'delete',
                  label: '删除分组',
                  danger: true,
                  run: () => props.onDeleteGroup(chosenGroup),
                },
              ]
            : []),
        ];

  // A count of 0 disables the menu's entry. It is worked out on each render and not stored with
  // the target, so an open menu follows counts that change underneath it.
  const readMenuCount =
    readTarget === null
      ? 0
      : readTarget.feedId === null
        ? props.smartCounts.unread
        : (unreadCounts[readTarget.feedId] ?? 0);
  // The wording follows the scope: the current feed when one is active, otherwise all
  // subscriptions.
  const backfillLabel =
    props.activeFeedId !== null
      ? `从 ${props.historyStartYear} 年起回补当前订阅源`
      : `从 ${props.historyStartYear} 年起回补全部订阅源`;

  return (
    <aside className="reader-sources" aria-label="订阅导航">
      <div className="sources-topbar">
        <div className="sources-brand" aria-label="Fernlow RSS Reader">
          <strong>Fernlow</strong>
          <span>RSS 阅读器</span>
        </div>
        <AddMenu onAction={props.onMenuAction} />
      </div>
      <div className="sources-scroll" ref={scroller}>
        <nav className="smart-views" aria-label="智能视图">
          {isLoadingFeeds
            ? SMART_VIEWS.map((view) => <div key={view.id} className="smart-view-skeleton" />)
            : SMART_VIEWS.map((view) => {
                // An active feed outranks the smart view, so no view is highlighted while a feed
                // is open.
                const active = props.activeFeedId === null && props.activeSmart === view.id;
                // Null means that no number is drawn, as for the selected view. A count of 0 is
                // still shown.
                const count =
                  view.id === 'today'
                    ? props.smartCounts.today
                    : view.id === 'unread'
                      ? props.smartCounts.unread
                      : view.id === 'starred'
                        ? props.smartCounts.starred
                        : null;
                // The unread view alone gets the mark-read menu, opened with a null feed id to
                // mean all subscriptions. The other views spread an empty object, which leaves
                // their right-click untouched.
                const menu =
                  view.id === 'unread'
                    ? {
                        onContextMenu: (event: React.MouseEvent<HTMLButtonElement>) =>
                          openReadMenu(null, view.label, event),
                        onKeyDown: (event: React.KeyboardEvent<HTMLButtonElement>) => {
                          if (isContextMenuKey(event))
                            openReadMenu(null, view.label, event as unknown as MenuEvent);
                        },
                      }
                    : {};
                return (
                  <button
                    key={view.id}
                    type="button"
                    className={`source-smart-view${active ? ' active' : ''}`}
                    data-view={view.id}
                    aria-current={active ? 'true' : undefined}
                    onClick={() => props.onSelectSmart(view.id)}
                    {...menu}
                  >
                    <Icon name={SMART_ICONS[view.id]} />
                    <span className="source-name">{view.label}</span>
                    {count !== null && (
                      <span
                        className="source-count"
                        title={view.id === 'today' ? `今天共 ${count} 篇` : undefined}
                      >
                        {count}
                      </span>
                    )}
                  </button>
                );
              })}
        </nav>
        <div className="group-filter">
          <select
            aria-label="筛选订阅分组"
            disabled={isLoadingFeeds}
            value={chosenNode ? chosenGroupId : ''}
            onChange={(event) => {
              setChosenGroupId(event.target.value);
              // The new selection starts at the top; otherwise the list would open at a scroll
              // position that belonged to the previous one.
              if (scroller.current) scroller.current.scrollTop = 0;
            }}
          >
            <option value="">全部订阅</option>
            {options.map((option) => (
              <option key={option.id} value={option.id}>
                {option.label}
              </option>
            ))}
          </select>
          {chosenGroup !== null && !isLoadingFeeds && (
            <GroupManageMenu group={chosenGroup} items={groupMenuItems} />
          )}
        </div>
        <div className="feed-list" ref={list}>
          {listBody}
        </div>
      </div>
      <footer className="sources-footer">
        <button
          type="button"
          className={`action-refresh${props.refreshBusy ? ' busy' : ''}`}
          aria-label="刷新全部订阅源"
          title={props.refreshBusy ? '正在刷新订阅…' : '刷新订阅'}
          disabled={props.refreshBusy}
          onClick={props.onRefresh}
        >
          <Icon name="refresh" className={props.refreshBusy ? 'spin' : undefined} />
        </button>
        <button
          type="button"
          className={`action-backfill${props.backfillBusy ? ' busy' : ''}`}
          aria-label={backfillLabel}
          title={props.backfillBusy ? '正在回补历史文章…' : backfillLabel}
          disabled={props.refreshBusy || props.backfillBusy}
          onClick={props.onBackfill}
        >
          <Icon name="history" className={props.backfillBusy ? 'spin' : undefined} />
        </button>
        {props.updateButton}
        <AppearanceToggle />
      </footer>
      {readTarget !== null && (
        <MarkAllReadMenu
          target={readTarget}
          disabled={props.markingAllRead || readMenuCount === 0}
          onClose={closeReadMenu}
          onChoose={() => {
            const feedId = readTarget.feedId;
            closeReadMenu(false);
            // Null becomes undefined here, because the callback takes a missing id to mean all
            // feeds.
            props.onMarkAllRead(feedId ?? undefined);
          }}
        />
      )}
    </aside>
  );
}
