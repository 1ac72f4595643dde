// The form for one provider: its name and id (custom ones), key, address, protocol and models.
// Everything it sends has passed the same provider rules the core applies.
import { useEffect, useId, useRef, useState } from 'react';
import {
  MODEL_API_STYLES,
  ModelProviderError,
  normalizeModelApiKey,
  normalizeModelBaseUrl,
  normalizeModelIds,
  normalizeModelProvider,
  type ModelApiStyle,
  type ModelProviderInput,
  type ModelProviderPreset,
  type PublicModelProvider,
} from '../../../main/contracts/model-providers.js';
import { operation, type ModelDiscoveryInput } from '../bridge/rss.js';
import { useRequestGuard } from '../shared/request-guard.js';
import { ModelCatalogEditor } from './ModelCatalogEditor.js';
import { API_STYLE_LABELS, PROVIDER_EDITOR as TEXT, RESTART_NEEDED } from './settings-texts.js';

/**
 * The two optional props together give four cases: both for editing a built-in provider, a preset
 * alone for adding one, a provider alone for editing a custom one, and neither for a new custom
 * one.
 */
export interface ProviderEditorProps {
  /** The stored provider being edited; none for a new one. */
  provider?: PublicModelProvider;
  /** The preset of a built-in provider; none makes this a custom-provider editor. */
  preset?: ModelProviderPreset;
  onBusy: (busy: boolean) => void;
  /**
   * Receives the complete provider list from the reply, not just the saved entry.
   */
  onSaved: (providers: PublicModelProvider[], displayName: string) => void;
  onCancel: () => void;
}

/**
 * A single value for both calls, so reading models and saving cannot be shown as running together.
 */
type Work = 'discover' | 'save' | null;

/** The rule's own sentence for a rule failure; anything else is not ours to word. */
function ruleMessage(error: unknown): string | null {
  // Null tells the caller to fall back to the plain string form of whatever was thrown.
  return error instanceof ModelProviderError ? error.message : null;
}

/**
 * Re-entry is tested before a configured key, as in the provider list. The custom wording applies
 * to a new custom provider; a stored one without a key gets the general text.
 */
function keyPlaceholder(provider: PublicModelProvider | undefined, custom: boolean): string {
  if (provider?.keyNeedsReentry) return TEXT.keyPlaceholderLegacy;
  if (provider?.keyConfigured) return TEXT.keyPlaceholderStored;
  if (custom && !provider) return TEXT.keyPlaceholderCustom;
  return TEXT.keyPlaceholder;
}

function keyHint(provider: PublicModelProvider | undefined): string {
  if (provider?.keyNeedsReentry) return TEXT.keyHintLegacy;
  if (provider?.keyConfigured) return TEXT.keyHintStored;
  return TEXT.keyHint;
}

/**
 * The fields copy their starting values from the props on mount and do not follow later changes. A
 * parent that switches to another target must therefore mount a new editor by changing its key.
 */
export function ProviderEditor(props: ProviderEditorProps) {
  const { provider, preset, onBusy } = props;
  // Decided by the missing preset, not by the provider's kind. It controls the name, id and
  // protocol fields as well as the kind that is sent on saving.
  const custom = preset === undefined;
  // Stored settings win over those of the preset, so editing a built-in provider starts from its
  // own address and models.
  const start = provider ?? preset;
  const [displayName, setDisplayName] = useState(provider?.displayName ?? preset?.displayName ?? '');
  const [providerId, setProviderId] = useState(provider?.id ?? preset?.id ?? '');
  // Starts empty even when a key is stored; the placeholder and the hint tell the user about the
  // stored one.
  const [apiKey, setApiKey] = useState('');
  const [baseUrl, setBaseUrl] = useState(start?.baseUrl ?? '');
  const [apiStyle, setApiStyle] = useState<ModelApiStyle>(start?.apiStyle ?? 'openai-compat');
  const [models, setModels] = useState<string[]>(() => [...(start?.models ?? [])]);
  const [draft, setDraft] = useState('');
  const [catalog, setCatalog] = useState<string[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [work, setWork] = useState<Work>(null);
  const begin = useRequestGuard('editor');
  const ids = useId();
  // Attached to the name field for a custom provider and to the key field for a built-in one,
  // where the name is not shown.
  const firstField = useRef<HTMLInputElement>(null);
  const busy = work !== null;

  useEffect(() => {
    firstField.current?.focus();
  }, []);

  useEffect(() => {
    onBusy(busy);
  }, [busy, onBusy]);
  // Leaving while a call runs must not leave the dialog thinking it is still busy.
  useEffect(() => () => onBusy(false), [onBusy]);

  // In the last branch preset is known to be defined, because custom is false exactly then; the
  // compiler follows that through the constant.
  const title = provider
    ? TEXT.editTitle(provider.displayName)
    : custom
      ? TEXT.customTitle
      : preset.displayName;

  // The offered ids were read from the previous address, so they are dropped and the user has to
  // read again. Ids already chosen stay in the list.
  const changeAddress = (next: string) => {
    setBaseUrl(next);
    setCatalog(null);
    setError(null);
  };
  // The protocol is part of the discovery request as well, so a change makes the last reading just
  // as outdated.
  const changeStyle = (next: ModelApiStyle) => {
    setApiStyle(next);
    setCatalog(null);
    setError(null);
  };
  const changeModels = (next: string[]) => {
    setModels(next);
    setError(null);
  };

  // The whole list goes through the rules together with the new id, so they can judge it against
  // the ids already there. If they throw, the list and the draft both stay as they were for
  // correction.
  const addDraft = () => {
    try {
      setModels(normalizeModelIds([...models, draft]));
      setDraft('');
      setError(null);
    } catch (failure) {
      setError(ruleMessage(failure) ?? String(failure));
    }
  };

  // Checks key and address locally before any call, then shows the ids of the reply as boxes.
  // Nothing is stored by this step, and the chosen models do not change until a box is ticked.
  const discover = async () => {
    if (busy) return;
    let input: ModelDiscoveryInput;
    try {
      // An undefined result stands for no typed key; the two tests below depend on that
      // difference.
      const typedKey = normalizeModelApiKey(apiKey);
      input = { baseUrl: normalizeModelBaseUrl(baseUrl), apiStyle };
      // A built-in provider needs a key, either typed now or already configured. A custom service
      // may be read without one.
      if (!custom && typedKey === undefined && !provider?.keyConfigured) {
        setError(TEXT.keyRequired);
        return;
      }
      if (typedKey !== undefined) input.apiKey = typedKey;
      // Sent along with or without a typed key, so the request names the stored provider it
      // belongs to.
      if (provider) input.providerId = provider.id;
    } catch (failure) {
      setError(ruleMessage(failure) ?? String(failure));
      return;
    }
    const call = operation('discoverProviderModels');
    if (!call) {
      setError(RESTART_NEEDED);
      return;
    }
    // Begun after the last early return, so each started request reaches the finally block that
    // ends its work state.
    const isCurrent = begin();
    setError(null);
    setWork('discover');
    try {
      const reply = await call(input);
      if (!isCurrent()) return;
      // A refused reading sets the error but keeps the ids of an earlier reading on screen.
      if (reply.ok) setCatalog(reply.data);
      else setError(reply.error);
    } catch {
      if (isCurrent()) setError(TEXT.discoverThrew);
    } finally {
      // An outdated call must not end the work state of a newer one, hence the check here too.
      if (isCurrent()) setWork(null);
    }
  };

  // Builds one raw record from the fields, has the rules turn it into the input, and sends that. A
  // rule failure stops before the call, and the form keeps its contents on every kind of failure.
  const save = async () => {
    if (busy) return;
    // Left loosely typed because normalizeModelProvider does the checking. A draft that was typed
    // but never added counts as a model: with a in the list and b in the field, a and b are sent,
    // while a blank draft is left out.
    const raw: Record<string, unknown> = {
      id: providerId.trim(),
      kind: custom ? 'custom' : 'builtin',
      displayName,
      apiStyle,
      baseUrl,
      models: draft.trim() === '' ? models : [...models, draft],
      apiKey,
    };
    // Marks the record as a change to a stored provider; a new one goes without it.
    if (provider) raw.editingId = provider.id;
    let input: ModelProviderInput;
    try {
      input = normalizeModelProvider(raw);
    } catch (failure) {
      setError(ruleMessage(failure) ?? String(failure));
      return;
    }
    const call = operation('saveModelProvider');
    if (!call) {
      setError(RESTART_NEEDED);
      return;
    }
    const isCurrent = begin();
    setError(null);
    setWork('save');
    try {
      const reply = await call(input);
      if (!isCurrent()) return;
      if (!reply.ok) {
        setError(reply.error);
        return;
      }
      // The typed key is cleared and the work ended before onSaved, since the parent may unmount
      // the form in response.
      setApiKey('');
      setWork(null);
      // Passes on the name as the rules returned it, so the notice matches what was sent and not
      // the raw field.
      props.onSaved(reply.data, input.displayName);
    } catch {
      if (isCurrent()) setError(TEXT.saveThrew);
    } finally {
      if (isCurrent()) setWork(null);
    }
  };

  return (
    <div className="provider-editor" role="group" aria-labelledby={`${ids}-title`}>
      <h3 id={`${ids}-title`}>{title}</h3>
      {error !== null && (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      )}
      {custom && (
        <>
          <label className="dialog-field">
            <span className="dialog-label">{TEXT.name}</span>
            <input
              ref={firstField}
              name="displayName"
              value={displayName}
              maxLength={80}
              placeholder={TEXT.namePlaceholder}
              disabled={busy}
              onChange={(event) => {
                setDisplayName(event.target.value);
                setError(null);
              }}
            />
          </label>
          <label className="dialog-field">
            <span className="dialog-label">{TEXT.id}</span>
            <input
              name="providerId"
              value={providerId}
              maxLength={64}
              placeholder={TEXT.idPlaceholder}
              readOnly={provider !== undefined}
              disabled={busy}
              aria-describedby={`${ids}-id-hint`}
              onChange={(event) => {
                // The field is read-only for a stored provider, so this runs for new custom ones
                // and the id of a stored one stays fixed.
                setProviderId(event.target.value);
                setError(null);
              }}
            />
          </label>
          <p className="dialog-hint" id={`${ids}-id-hint`}>
            {TEXT.idHint}
          </p>
        </>
      )}
      <label className="dialog-field">
        <span className="dialog-label">{TEXT.key}</span>
        <input
          ref={custom ? undefined : firstField}
          type="password"
          name="apiKey"
          autoComplete="off"
          value={apiKey}
          maxLength={4096}
          placeholder={keyPlaceholder(provider, custom)}
          disabled={busy}
          aria-describedby={`${ids}-key-hint`}
          onChange={(event) => {
            setApiKey(event.target.value);
            setError(null);
          }}
        />
      </label>
      <p className="dialog-hint" id={`${ids}-key-hint`}>
        {keyHint(provider)}
      </p>
      <label className="dialog-field">
        <span className="dialog-label">{TEXT.address}</span>
        <input
          type="url"
          name="baseUrl"
          value={baseUrl}
          maxLength={2048}
          placeholder={TEXT.addressPlaceholder}
          disabled={busy}
          aria-describedby={`${ids}-address-hint`}
          onChange={(event) => changeAddress(event.target.value)}
        />
      </label>
      <p className="dialog-hint" id={`${ids}-address-hint`}>
        {TEXT.addressHint}
      </p>
      {custom && (
        <label className="dialog-field">
          <span className="dialog-label">{TEXT.style}</span>
          <select
            name="apiStyle"
            value={apiStyle}
            disabled={busy}
            onChange={(event) => changeStyle(event.target.value as ModelApiStyle)}
          >
            {MODEL_API_STYLES.map((style) => (
              <option key={style} value={style}>
                {API_STYLE_LABELS[style]}
              </option>
            ))}
          </select>
        </label>
      )}
      <ModelCatalogEditor
        models={models}
        catalog={catalog}
        draft={draft}
        busy={busy}
        discovering={work === 'discover'}
        onDraft={(next) => {
          // Typing clears the last message, as in the other fields, so an error about a rejected
          // id does not linger over its correction.
          setDraft(next);
          setError(null);
        }}
        onChange={changeModels}
        onAdd={addDraft}
        onDiscover={() => void discover()}
      />
      <div className="dialog-buttons">
        <button type="button" disabled={busy} onClick={props.onCancel}>
          {TEXT.cancel}
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void save()}>
          {work === 'save' ? TEXT.saving : TEXT.save}
        </button>
      </div>
    </div>
  );
}
