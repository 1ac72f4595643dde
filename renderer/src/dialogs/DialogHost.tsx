// Shows the page's one open dialog and gives every dialog the same keyboard: focus moves in on
// opening, Tab cycles inside, Escape closes, and focus goes back where it came from.
import { Fragment, useEffect, useRef } from 'react';
import { AddFeedDialog } from './AddFeedDialog.js';
import { EditFeedDialog, EditGroupDialog, NewFolderDialog } from './FeedDialogs.js';
import { MaintenanceDialog } from './MaintenanceDialog.js';
import { OpmlImportDialog } from './OpmlImportDialog.js';
import { RefreshSettingsDialog } from './RefreshSettingsDialog.js';
import { SourceHealthDialog } from './SourceHealthDialog.js';
import { ApiKeysDialog } from '../ai/ApiKeysDialog.js';
import { SummarySettingsDialog, TranslationSettingsDialog } from '../ai/ModelSettingsDialog.js';
import { DIALOG_SELECTOR, type DialogContext, type DialogRequest } from './types.js';
import './dialogs.css';

/** Where focus goes when the opener is gone, in order. */
const FALLBACK_FOCUS = ['.sources-add', '.reader-compact-nav [aria-current="page"]'];

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex="0"]';

function isRendered(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

export function focusableIn(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && isRendered(element),
  );
}

function focusBack(remembered: HTMLElement | null): void {
  const candidates: (Element | null)[] = [
    remembered,
    ...FALLBACK_FOCUS.map((selector) => document.querySelector(selector)),
  ];
  // A candidate that cannot take focus (gone, hidden) gives way to the next one.
  for (const element of candidates) {
    if (!(element instanceof HTMLElement) || !isRendered(element)) continue;
    element.focus();
    if (document.activeElement === element) return;
  }
}

export interface DialogHostProps extends Omit<DialogContext, 'onClose'> {
  request: DialogRequest | null;
  /** Closes `request` only while it is still the open one. */
  onCloseRequest: (request: DialogRequest) => void;
}

export function DialogHost(props: DialogHostProps) {
  const { request, onCloseRequest } = props;
  const lastOutside = useRef<HTMLElement | null>(
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useEffect(() => {
    const remember = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof HTMLElement && !target.closest(DIALOG_SELECTOR)) lastOutside.current = target;
    };
    document.addEventListener('focusin', remember);
    return () => document.removeEventListener('focusin', remember);
  }, []);

  useEffect(() => {
    if (request === null) return;
    const returnTo = lastOutside.current;
    const dialog = document.querySelector(DIALOG_SELECTOR);
    if (dialog !== null && !dialog.contains(document.activeElement)) focusableIn(dialog)[0]?.focus();
    // Bubble phase: a field that handled the key itself (an IME cancel, a dialog's own Escape)
    // marks it as handled, and the host leaves it alone.
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        onCloseRequest(request);
        return;
      }
      if (event.key !== 'Tab') return;
      const root = document.querySelector(DIALOG_SELECTOR);
      if (root === null) return;
      const items = focusableIn(root);
      if (items.length === 0) return;
      const first = items[0]!;
      const last = items[items.length - 1]!;
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      focusBack(returnTo);
    };
  }, [request, onCloseRequest]);

  // Each request gets a fresh dialog, even one of the same kind: nothing carries over.
  const serials = useRef(new WeakMap<DialogRequest, number>());
  const nextSerial = useRef(0);
  if (request === null) return null;
  let serial = serials.current.get(request);
  if (serial === undefined) {
    nextSerial.current += 1;
    serial = nextSerial.current;
    serials.current.set(request, serial);
  }
  return (
    <Fragment key={serial}>
      {renderDialog(request, { ...props, onClose: () => onCloseRequest(request) })}
    </Fragment>
  );
}

function renderDialog(request: DialogRequest, context: DialogContext) {
  switch (request.kind) {
    case 'import':
      return <OpmlImportDialog {...context} />;
    case 'add':
      return <AddFeedDialog {...context} />;
    case 'edit-feed':
      return <EditFeedDialog key={request.feed.id} {...context} feed={request.feed} />;
    case 'edit-group':
      return <EditGroupDialog key={request.group.id} {...context} group={request.group} />;
    case 'new-folder':
      return <NewFolderDialog {...context} parentId={request.parentId} />;
    case 'refresh':
      return <RefreshSettingsDialog {...context} settings={request.settings} />;
    case 'health':
      return <SourceHealthDialog {...context} feedId={request.feedId} />;
    case 'maintenance':
      return <MaintenanceDialog {...context} />;
    case 'api-keys':
      return <ApiKeysDialog {...context} />;
    case 'translation':
      return <TranslationSettingsDialog {...context} />;
    case 'summary':
      return <SummarySettingsDialog {...context} />;
  }
}
