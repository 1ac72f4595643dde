// A plain stand-in for the edit-feed dialog, enough to reach the feed's deletion until the
// dialogs replace it.
export function EditFeedStandIn(props: { label: string; onDelete: () => void; onClose: () => void }) {
  return (
    <div className="dialog-stand-in" role="dialog" aria-label={`编辑 ${props.label}`}>
      <span>{props.label}</span>
      <button type="button" className="action-delete-feed" onClick={props.onDelete}>
        删除订阅源
      </button>
      <button type="button" onClick={props.onClose}>
        关闭
      </button>
    </div>
  );
}
