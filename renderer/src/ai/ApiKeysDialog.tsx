// The provider dialog: the stored providers with their key state, removing one after a
// confirmation, and the editor for a preset, a custom service or a stored provider.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  MODEL_PROVIDER_PRESETS,
  type ModelProviderPreset,
  type PublicModelProvider,
} from '../../../main/contracts/model-providers.js';
import { operation } from '../bridge/rss.js';
import { DialogCard } from '../dialogs/DialogParts.js';
import { Icon } from '../shared/icons.js';
import { useRequestGuard } from '../shared/request-guard.js';
import { ProviderEditor } from './ProviderEditor.js';
import { PROVIDER_DIALOG as TEXT, RESTART_NEEDED } from './settings-texts.js';
import { useModelProviders } from './use-model-providers.js';
import './ai-settings.css';

/** What the editor is open for. */
type EditorOpening =
  | { mode: 'edit'; provider: PublicModelProvider }
  | { mode: 'preset'; preset: ModelProviderPreset }
  | { mode: 'custom' };

/** `serial` makes a fresh editor for each opening, even of the same target. */
type EditorTarget = EditorOpening & { serial: number };

/**
 * The tests run in order of urgency: a provider flagged for re-entry shows that text even when a
 * key is also marked as configured. The row's data-state attribute tests the same flags in the
 * same order, so keep the two in step or the styling and the wording will disagree.
 */
function keyState(provider: PublicModelProvider): string {
  if (provider.keyNeedsReentry) return TEXT.keyNeedsReentry;
  if (provider.keyConfigured) return TEXT.keyConfigured;
  return TEXT.keyMissing;
}

/**
 * The lookup is by id and applies to built-in providers; a custom one gets undefined without a
 * search. ProviderEditor takes a missing preset as the sign to show its custom fields, so this
 * result decides which form an edit opens.
 */
function presetOf(provider: PublicModelProvider): ModelProviderPreset | undefined {
  return provider.kind === 'builtin'
    ? MODEL_PROVIDER_PRESETS.find((preset) => preset.id === provider.id)
    : undefined;
}

/**
 * Four things change what is on screen: the provider list from the hook, the open editor, the row
 * asking for confirmation, and the busy flags. Removing and saving both end by handing the list
 * from the reply to replace, so the dialog needs no second load after a change.
 */
export function ApiKeysDialog(props: { onClose: () => void }) {
  const { onClose } = props;
  const list = useModelProviders(TEXT.loadThrew);
  const [editor, setEditor] = useState<EditorTarget | null>(null);
  // Holds the provider whose row shows the removal question; being a single value, it lets at most
  // one row ask at a time.
  const [confirming, setConfirming] = useState<PublicModelProvider | null>(null);
  const [removing, setRemoving] = useState(false);
  // Written by ProviderEditor through onBusy, so that a save or a model reading inside the form
  // also locks the rows, the close button and Escape here.
  const [editorBusy, setEditorBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref is enough because the number reaches the screen as part of the editor state, so counting
  // needs no render of its own.
  const serial = useRef(0);
  const begin = useRequestGuard('remove');
  const { providers, replace } = list;
  // One flag for the first load, a removal and the editor's own calls. It disables the controls of
  // the dialog and makes the Escape handler stand back, which keeps a second change from starting
  // while one is under way.
  const running = list.loading || removing || editorBusy;

  // Presets that no stored provider shares an id with: with presets a, b and c and a stored b,
  // this leaves a and c. While providers is still null every preset passes, but the add buttons
  // are not rendered until the list is there.
  const unused = MODEL_PROVIDER_PRESETS.filter(
    (preset) => !providers?.some((provider) => provider.id === preset.id),
  );

  // The raised serial becomes the React key of ProviderEditor, so the old form is unmounted and a
  // new one reads its starting values. Without it, choosing another preset would keep the fields
  // of the previous one, because useState takes its initial value on mount only.
  const openEditor = (target: EditorOpening) => {
    serial.current += 1;
    setEditor({ ...target, serial: serial.current });
    setNotice(null);
    setError(null);
    setConfirming(null);
  };

  // Runs after the confirmation in the row. A refused or failed call leaves the question open with
  // the error above the list, so the user can try again or cancel; success closes the question and
  // swaps in the returned list.
  const remove = async (provider: PublicModelProvider) => {
    const call = operation('removeModelProvider');
    if (!call) {
      setError(RESTART_NEEDED);
      return;
    }
    // Taken after the operation check, so the early return above has started nothing and has no
    // flag to reset. The returned function is asked again after the await, and an outdated reply
    // then changes no state.
    const isCurrent = begin();
    setRemoving(true);
    setError(null);
    setNotice(null);
    try {
      const reply = await call(provider.id);
      if (!isCurrent()) return;
      if (!reply.ok) {
        setError(reply.error);
        return;
      }
      // The reply carries the complete list after the removal, which also puts the preset of a
      // removed built-in provider back into unused.
      replace(reply.data);
      setConfirming(null);
      // The updater looks at the editor that is open when the reply arrives. It closes an editor
      // working on the removed provider, while a form for a preset, a custom service or another
      // provider keeps its typed values.
      setEditor((open) => (open?.mode === 'edit' && open.provider.id === provider.id ? null : open));
      setNotice(TEXT.removed(provider.displayName));
    } catch {
      if (isCurrent()) setError(TEXT.removeThrew);
    } finally {
      // Runs after the early returns in the try block too. The check stops an outdated call from
      // clearing the busy flag that a newer one has set.
      if (isCurrent()) setRemoving(false);
    }
  };

  // Called by ProviderEditor once the save has been accepted. Closing the editor and dropping its
  // busy flag here unlocks the dialog in the same update that shows the notice.
  const saved = useCallback(
    (next: PublicModelProvider[], displayName: string) => {
      replace(next);
      setEditor(null);
      setEditorBusy(false);
      setNotice(TEXT.saved(displayName));
    },
    [replace],
  );
  // Kept stable with an empty dependency list, which works because a state setter keeps its
  // identity.
  const closeEditor = useCallback(() => setEditor(null), []);

  // Escape steps back one layer at a time; while something runs the host closes the dialog.
  const layers = useRef({ running, confirming, editor, onClose });
  // Refreshed on each render so that the key listener, registered once on mount, reads the present
  // state and not the values of the first render.
  layers.current = { running, confirming, editor, onClose };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A key that something else has already handled is left alone, and so is an Escape that
      // belongs to an input method, where it cancels the composition and not a layer.
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      const current = layers.current;
      if (current.running) return;
      event.preventDefault();
      // With a removal question open above an open editor, the first Escape drops the question,
      // the second closes the editor and the third closes the dialog.
      if (current.confirming) setConfirming(null);
      else if (current.editor) setEditor(null);
      else current.onClose();
    };
    // Capture on the window runs before the host's document listener, which then sees the
    // key as handled.
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used for adding; without it the listener would stay on
    // the window after the dialog is gone.
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // An error from an action in this dialog hides a loading error until it is cleared.
  const shownError = error ?? list.error;
  return (
    <DialogCard label={TEXT.title} wide className="provider-dialog">
      <header className="dialog-header">
        <div>
          <p className="provider-eyebrow">{TEXT.eyebrow}</p>
          <h2 className="dialog-title">{TEXT.title}</h2>
        </div>
        <button
          type="button"
          className="provider-close"
          aria-label={TEXT.close}
          title={TEXT.close}
          disabled={running}
          onClick={onClose}
        >
          <Icon name="close" />
        </button>
      </header>
      <p className="dialog-hint">{TEXT.intro}</p>
      {notice !== null && (
        <p className="provider-notice" role="status">
          {notice}
        </p>
      )}
      {shownError !== null && (
        <p className="dialog-error" role="alert">
          {shownError}
        </p>
      )}
      {shownError !== null && providers === null && !list.loading && (
        <div className="dialog-buttons">
          <button type="button" onClick={list.reload}>
            {TEXT.reload}
          </button>
        </div>
      )}
      {list.loading && providers === null && (
        <p className="dialog-status" role="status">
          {TEXT.loading}
        </p>
      )}
      {providers !== null && (
        <>
          {providers.length === 0 && editor === null ? (
            <div className="provider-empty">
              <p className="provider-empty-title">{TEXT.emptyTitle}</p>
              <p className="dialog-hint">{TEXT.emptyHint}</p>
            </div>
          ) : (
            providers.length > 0 && (
              <section className="provider-list" aria-label={TEXT.listTitle}>
                <h3 className="dialog-subtitle">{TEXT.listTitle}</h3>
                <ul>
                  {providers.map((provider) => (
                    <li key={provider.id} className="provider-row" data-provider={provider.id}>
                      <div className="provider-main">
                        <span className="provider-name">{provider.displayName}</span>
                        {provider.kind === 'custom' && (
                          <span className="provider-badge">{TEXT.customBadge}</span>
                        )}
                        <span
                          className="provider-key"
                          data-state={
                            provider.keyNeedsReentry ? 'reentry' : provider.keyConfigured ? 'saved' : 'none'
                          }
                        >
                          {keyState(provider)}
                        </span>
                      </div>
                      <div className="provider-meta">
                        <span>{TEXT.modelCount(provider.models.length)}</span>
                        <span className="provider-id">{provider.id}</span>
                      </div>
                      <div className="provider-actions">
                        <button
                          type="button"
                          disabled={running}
                          onClick={() => openEditor({ mode: 'edit', provider })}
                        >
                          {TEXT.edit}
                        </button>
                        <button
                          type="button"
                          className="danger"
                          disabled={running}
                          onClick={() => {
                            setNotice(null);
                            setError(null);
                            // Moves the question to this row if another one was asking. Unlike
                            // openEditor, this leaves an open editor in place.
                            setConfirming(provider);
                          }}
                        >
                          {TEXT.remove}
                        </button>
                      </div>
                      {confirming?.id === provider.id && (
                        <div className="provider-confirm" role="group" aria-label={TEXT.confirmRemove}>
                          <p>{TEXT.removeQuestion(provider.displayName)}</p>
                          <button type="button" disabled={running} onClick={() => setConfirming(null)}>
                            {TEXT.cancelRemove}
                          </button>
                          <button
                            type="button"
                            className="danger"
                            disabled={running}
                            onClick={() => void remove(provider)}
                          >
                            {TEXT.confirmRemove}
                          </button>
                        </div>
                      )}
                    </li>
                  ))}
                </ul>
              </section>
            )
          )}
          <div className="provider-add">
            <button
              type="button"
              className="primary"
              disabled={running || unused.length === 0}
              onClick={() => openEditor({ mode: 'preset', preset: unused[0]! })}
            >
              {TEXT.addPreset}
            </button>
            <button type="button" disabled={running} onClick={() => openEditor({ mode: 'custom' })}>
              {TEXT.addCustom}
            </button>
          </div>
        </>
      )}
      {editor !== null && (
        // A fieldset disables every control of the editor while the dialog runs something else.
        <fieldset className="provider-editor-wrap" disabled={running}>
          {editor.mode === 'preset' && (
            <label className="dialog-field">
              <span className="dialog-label">{TEXT.presetPicker}</span>
              <select
                name="preset"
                value={editor.preset.id}
                disabled={running}
                onChange={(event) => {
                  // Goes through openEditor, so switching presets discards what was typed and
                  // starts the form from the newly chosen one. An id that is no longer among the
                  // unused presets is ignored.
                  const preset = unused.find((item) => item.id === event.target.value);
                  if (preset) openEditor({ mode: 'preset', preset });
                }}
              >
                {unused.map((preset) => (
                  <option key={preset.id} value={preset.id}>
                    {preset.displayName}
                  </option>
                ))}
              </select>
            </label>
          )}
          <ProviderEditor
            key={editor.serial}
            provider={editor.mode === 'edit' ? editor.provider : undefined}
            preset={
              editor.mode === 'preset'
                ? editor.preset
                : editor.mode === 'edit'
                  ? presetOf(editor.provider)
                  : undefined
            }
            onBusy={setEditorBusy}
            onSaved={saved}
            onCancel={closeEditor}
          />
        </fieldset>
      )}
    </DialogCard>
  );
}
