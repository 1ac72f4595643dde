// The layer that holds the smart-reading settings over the whole page: focus moves in when it
// opens, Tab cycles inside, Escape closes, and focus goes back where it came from.
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

const FIRST_FIELD = 'button, input, select, textarea';
const CYCLED =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex="0"]';
/** Where focus goes when the element that opened the settings is gone. */
const FALLBACK_FOCUS = '.sources-add';
export const READING_SETTINGS_TITLE_ID = 'reading-settings-title';

function rendered(element: HTMLElement): boolean {
  return element.getClientRects().length > 0;
}

export function ReadingSettingsModal(props: { children: ReactNode; onClose(): void }) {
  const card = useRef<HTMLDivElement>(null);
  const close = useRef(props.onClose);
  close.current = props.onClose;

  useEffect(() => {
    // A menu entry that opened the settings is gone by now, which leaves the body focused.
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    card.current?.querySelector<HTMLElement>(FIRST_FIELD)?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close.current();
        return;
      }
      if (event.key !== 'Tab' || !card.current) return;
      const cycle = [...card.current.querySelectorAll<HTMLElement>(CYCLED)].filter(rendered);
      if (cycle.length === 0) return;
      const first = cycle[0]!;
      const last = cycle[cycle.length - 1]!;
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !card.current.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !card.current.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      const back = opener?.isConnected ? opener : document.querySelector<HTMLElement>(FALLBACK_FOCUS);
      back?.focus();
    };
  }, []);

  // The layer lives on the body: in the narrow layout the column that hosts it may be hidden
  // while the sidebar is shown, and the settings must still open over it.
  return createPortal(
    <div
      className="dialog-backdrop reading-settings-layer"
      role="dialog"
      aria-modal="true"
      aria-labelledby={READING_SETTINGS_TITLE_ID}
    >
      <div ref={card} className="modal-card reading-settings-modal">
        {props.children}
      </div>
    </div>,
    document.body,
  );
}
