// The card of a settings dialog whose screen comes with the AI settings.
import { DialogCard } from './DialogParts.js';
import type { DialogContext } from './types.js';

export function StandInDialog(props: DialogContext & { title: string }) {
  return (
    <DialogCard label={props.title} title={props.title}>
      <div className="dialog-buttons">
        <button type="button" onClick={props.onClose}>
          关闭
        </button>
      </div>
    </DialogCard>
  );
}
