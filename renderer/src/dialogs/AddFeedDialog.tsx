// Subscribes to a new feed: discover the feeds behind an address, pick one, name it, file it.
import { useEffect, useRef, useState } from 'react';
import type { FeedDiscoveryCandidate } from '../../../main/contracts/feed-discovery.js';
import { operation } from '../bridge/rss.js';
import { DISCOVERY_METHOD_LABELS } from '../shared/constants.js';
import { suggestFeedCategory } from '../shared/feed-category.js';
import { useDialogError } from '../shared/use-dialog-error.js';
import { CategoryChips, DialogCard, ErrorLine, GroupSelect } from './DialogParts.js';
import type { DialogContext } from './types.js';

/**
 * Runs a two-step form behind one primary button. While there are no candidates the button runs
 * discover, which fills the list and preselects the first entry; once the list is non-empty the
 * same button runs add on the selected entry. Editing the address empties the list and so returns
 * the button to the first step. Address and name also feed a category suggestion that keeps moving
 * the target folder until the user picks one by hand. A successful add clears the form, awaits
 * onChanged and then closes.
 */
function sourceLabel(source: string): string {
  // The cast lets an arbitrary string index the label table; a source without a label is shown as
  // its raw value.
  return (DISCOVERY_METHOD_LABELS as Record<string, string>)[source] ?? source;
}

export function AddFeedDialog(props: DialogContext) {
  const { aiNewsGroupId, primaryGroupIdByName } = props;
  const [address, setAddress] = useState('');
  const [name, setName] = useState('');
  const [target, setTarget] = useState<string | null>(null);
  // While false, the effect below owns the target. A pick from the chips or the folder list sets
  // it to true, and a successful add sets it back.
  const [chosenByHand, setChosenByHand] = useState(false);
  const [candidates, setCandidates] = useState<FeedDiscoveryCandidate[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [discovering, setDiscovering] = useState(false);
  const [adding, setAdding] = useState(false);
  // Mirrors the discovering state for the guard in discover. A state change is only seen after the
  // next render, so two calls within one render would both read false; the ref changes at once and
  // stops the second.
  const discoveringRef = useRef(false);
  const { error, clearError, reportError } = useDialogError(props.notify);
  // Recomputed on every render from the current fields, so the hint under the chips and the effect
  // below work from the same value.
  const suggestion = suggestFeedCategory({ url: address, title: name });

  useEffect(() => {
    if (chosenByHand) return;
    // A suggested name that has no folder in the map falls back to aiNewsGroupId. If that is
    // missing too, the target keeps its present value.
    const next = primaryGroupIdByName.get(suggestion) ?? aiNewsGroupId;
    if (next !== null && next !== undefined) setTarget(next);
  }, [address, name, suggestion, chosenByHand, primaryGroupIdByName, aiNewsGroupId]);

  // Serves both the chips and the folder list. The list can pass null, and that counts as a choice
  // by hand as well.
  const chooseTarget = (id: string | null) => {
    setTarget(id);
    setChosenByHand(true);
  };

  const selectCandidate = (candidate: FeedDiscoveryCandidate) => {
    setSelected(candidate.url);
    // Fills the name only when it is blank, so picking a candidate does not overwrite text already
    // there.
    if (candidate.title && name.trim() === '') setName(candidate.title);
  };

  const discover = async () => {
    const discoverFeeds = operation('discoverFeeds');
    const trimmed = address.trim();
    if (!discoverFeeds || trimmed === '' || discoveringRef.current) return;
    discoveringRef.current = true;
    setDiscovering(true);
    clearError();
    try {
      const reply = await discoverFeeds(trimmed);
      if (!reply.ok) {
        reportError('查找订阅源失败', reply.error);
        return;
      }
      setCandidates(reply.candidates);
      const first = reply.candidates[0];
      // An empty list has no first entry, so the selection becomes null.
      setSelected(first?.url ?? null);
      // The updater form reads the name as it is when the reply lands, not as it was when the
      // search began, so a name typed during the wait is kept.
      if (first?.title) setName((current) => (current.trim() === '' ? (first.title ?? '') : current));
      // A reply can be ok and still list nothing. That case is reported first, and a warning is
      // shown only when there is something to choose from.
      if (reply.candidates.length === 0)
        reportError('没有找到订阅源', '这个页面没有声明 RSS 或 Atom 订阅地址。');
      else if (reply.warning) reportError('找到候选订阅源，但校验结果需要留意', reply.warning);
    } catch (failure) {
      reportError('查找订阅源失败', failure);
    } finally {
      // Runs after the early return for a failed reply too; otherwise the ref would block every
      // later search.
      discoveringRef.current = false;
      setDiscovering(false);
    }
  };

  const add = async () => {
    const addFeed = operation('addFeed');
    // The selection holds just a URL, so the whole candidate is looked up again for its title.
    // Without a match nothing is sent.
    const candidate = candidates.find((item) => item.url === selected);
    if (!addFeed || !candidate) return;
    setAdding(true);
    clearError();
    try {
      // Sends the candidate's URL, not the typed address. The title falls through blanks: a name
      // of two spaces trims to '', then the candidate's title is used, and null if that is empty
      // too.
      const reply = await addFeed({
        url: candidate.url,
        title: name.trim() || candidate.title || null,
        groupId: target,
      });
      // A missing reply is handled as a failure with an empty error value.
      if (!reply?.ok) {
        reportError('添加订阅源失败', reply?.error ?? '');
        return;
      }
      setAddress('');
      setName('');
      setCandidates([]);
      setSelected(null);
      setChosenByHand(false);
      setTarget(aiNewsGroupId);
      // Awaited before closing, so a rejection goes to the catch and the dialog stays open.
      await props.onChanged();
      props.onClose();
    } catch (failure) {
      reportError('添加订阅源失败', failure);
    } finally {
      setAdding(false);
    }
  };

  const busy = discovering || adding;
  const hasCandidates = candidates.length > 0;
  // The later assignments win, so the adding label takes precedence over the searching one, and
  // both over the two idle labels.
  let primaryLabel = hasCandidates ? '添加所选订阅源' : '查找订阅源';
  if (discovering) primaryLabel = '正在查找订阅源…';
  if (adding) primaryLabel = '正在添加…';
  return (
    <DialogCard label="新建订阅源" className="dialog-add">
      <ErrorLine error={error} />
      <label className="dialog-field">
        <span className="dialog-label">订阅地址:</span>
        <textarea
          autoFocus
          rows={2}
          value={address}
          placeholder="网站、RSS / Atom 或 RSSHub 完整地址"
          onChange={(event) => {
            // The candidates came from the earlier text. Dropping them with the selection keeps
            // add from using them and turns the primary button back into a search.
            setAddress(event.target.value);
            setCandidates([]);
            setSelected(null);
          }}
        />
      </label>
      <p className="dialog-hint">支持 RSSHub，包括自建实例。粘贴完整的 http(s) 订阅地址后查找订阅源。</p>
      {hasCandidates && (
        <div className="discovery-list">
          <h3 className="dialog-subtitle">发现的订阅源</h3>
          {candidates.map((candidate) => (
            <button
              key={candidate.url}
              type="button"
              className="discovery-candidate"
              aria-pressed={candidate.url === selected}
              onClick={() => selectCandidate(candidate)}
            >
              <strong>{candidate.title || candidate.url}</strong>
              {candidate.title && <small className="discovery-url">{candidate.url}</small>}
              <span className="discovery-source">{sourceLabel(candidate.source)}</span>
            </button>
          ))}
        </div>
      )}
      <label className="dialog-field">
        <span className="dialog-label">名称:</span>
        <input value={name} placeholder="可选" onChange={(event) => setName(event.target.value)} />
      </label>
      <CategoryChips
        primaryGroupIdByName={primaryGroupIdByName}
        target={target}
        chosenByHand={chosenByHand}
        disabled={false}
        autoPrefix="自动推荐："
        autoName={suggestion}
        onChoose={chooseTarget}
      />
      <GroupSelect label="文件夹:" options={props.groupOptions} value={target} onChange={chooseTarget} />
      <div className="dialog-buttons">
        <button type="button" disabled={busy} onClick={props.onClose}>
          取消
        </button>
        <button
          type="button"
          className="primary"
          disabled={busy || address.trim() === '' || (hasCandidates && selected === null)}
          onClick={() => void (hasCandidates ? add() : discover())}
        >
          {primaryLabel}
        </button>
      </div>
    </DialogCard>
  );
}
