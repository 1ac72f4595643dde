// The "Orvo 服务" tab: address, model, key, daily token limit and switches of the decision
// service, saved with or without a connection test. A stored key is never shown back.
import { useEffect, useRef, useState } from 'react';
import { DAILY_TOKEN_LIMIT_MAX, DAILY_TOKEN_LIMIT_MIN } from '../../../main/contracts/decisions.js';
import { operation } from '../bridge/rss.js';
import { unwrapResult } from '../shared/error-texts.js';
import type { DecisionSettingsInput, PublicDecisionSettings } from './records.js';
import { readingFailureText } from './reading-rules.js';
import { READING_SAVE_FAILED } from './reading-texts.js';

/**
 * The settings fields that `toggle` may bind to a checkbox; each must be a boolean.
 */
type Switch = 'enabled' | 'autoFetch' | 'groupEvents' | 'trackProgress';

export function DecisionServiceSettings() {
  const [settings, setSettings] = useState<PublicDecisionSettings | null>(null);
  // Kept apart from `settings`, which says only whether a key is configured. It holds what was
  // typed since the last save.
  const [apiKey, setApiKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Read once with the settings, so the usage line does not move while the tab stays open.
  const [inputTokens, setInputTokens] = useState(0);
  // Replies can come after the tab has closed; the handlers check this before they touch state.
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const getSettings = operation('getReadingSettings');
    if (getSettings)
      getSettings().then(
        (reply) => {
          if (!mounted.current) return;
          // This try is needed because the second handler of `then` covers only a rejected call,
          // not an error thrown in the first handler, such as unwrapResult raising on a failed
          // reply.
          try {
            const loaded = unwrapResult(reply);
            setSettings(loaded.settings);
            setInputTokens(loaded.usage.inputTokens);
          } catch (cause) {
            setError(readingFailureText(cause, READING_SAVE_FAILED));
          }
        },
        (cause: unknown) => mounted.current && setError(readingFailureText(cause, READING_SAVE_FAILED)),
      );
    return () => {
      mounted.current = false;
    };
  }, []);

  // Covers both loading and a failed load. The form is not drawn without loaded settings, so a
  // save cannot send made-up values, and the code below may rely on `settings` being set.
  if (!settings)
    return (
      <div className="reading-service">
        {error ? (
          <p className="dialog-error" role="alert">
            {error}
          </p>
        ) : (
          <p className="dialog-hint">正在读取设置…</p>
        )}
      </div>
    );

  // Edits stay in the form until a save, and leaving the tab drops them.
  const change = (fields: Partial<PublicDecisionSettings>) => setSettings({ ...settings, ...fields });
  const toggle = (field: Switch, label: string) => (
    <label className="reading-check">
      <input
        type="checkbox"
        checked={settings[field]}
        onChange={(event) => change({ [field]: event.target.checked })}
      />
      {label}
    </label>
  );

  // Saves first and then, if asked, tests. Both buttons are disabled meanwhile, so two saves do
  // not overlap.
  const save = async (test: boolean) => {
    const saveSettings = operation('saveReadingSettings');
    const testConnection = operation('testReadingConnection');
    // A save with a test is refused as a whole when the test operation is missing, rather than
    // saving and silently leaving the test out.
    if (!saveSettings || (test && !testConnection)) return;
    setBusy(true);
    // Clears both messages, so an old success line does not stand beside a new error.
    setError(null);
    setNotice(null);
    try {
      // The fields are named one by one, so display-only values such as `keyConfigured` are not
      // sent back.
      const record: DecisionSettingsInput = {
        baseUrl: settings.baseUrl,
        model: settings.model,
        enabled: settings.enabled,
        autoFetch: settings.autoFetch,
        groupEvents: settings.groupEvents,
        trackProgress: settings.trackProgress,
        dailyTokenLimit: settings.dailyTokenLimit,
      };
      // An empty field leaves the key out of the record instead of sending an empty one, in line
      // with the placeholder that says blank keeps the existing key.
      if (apiKey !== '') record.apiKey = apiKey;
      const saved = unwrapResult(await saveSettings(record));
      if (!mounted.current) return;
      // The form takes over the reply, so it shows the values as stored, including whether a key
      // is now configured.
      setSettings(saved);
      // Removes the typed key from the page once it is stored, so the next save does not send it
      // again.
      setApiKey('');
      if (test && testConnection) {
        // Runs only after the save went through and takes no arguments from the form. If the test
        // fails, the error is shown but the saved settings stay.
        const probe = unwrapResult(await testConnection());
        if (mounted.current) setNotice(`连接正常，当前模型 ${probe.model}。`);
      } else {
        setNotice('Orvo 服务设置已保存。');
      }
    } catch (cause) {
      // One fallback text serves both steps, so it can also appear when the save worked and the
      // test did not.
      if (mounted.current) setError(readingFailureText(cause, READING_SAVE_FAILED));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // In the token field an emptied input gives NaN through `valueAsNumber`. It is kept in
  // `settings` and drawn as blank, which lets the user clear the number and type a new one; React
  // would otherwise warn about a NaN value.
  return (
    <div className="reading-service">
      <p className="dialog-hint">
        Orvo
        用于筛选和比较文章。开启后，会将所选订阅的文章内容和关注条件发送给配置的服务，判断结果保存在本机。
      </p>
      {error && (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      )}
      {notice && (
        <p className="dialog-status" role="status">
          {notice}
        </p>
      )}
      {toggle('enabled', '开启智能筛选')}
      <label className="dialog-field">
        <span className="dialog-label">服务地址</span>
        <input
          type="text"
          aria-label="Orvo 服务地址"
          value={settings.baseUrl}
          onChange={(event) => change({ baseUrl: event.target.value })}
        />
      </label>
      <label className="dialog-field">
        <span className="dialog-label">模型版本</span>
        <input
          type="text"
          aria-label="Orvo 模型版本"
          value={settings.model}
          onChange={(event) => change({ model: event.target.value })}
        />
      </label>
      <label className="dialog-field">
        <span className="dialog-label">API Key {settings.keyConfigured ? ' · 已保存' : ''}</span>
        <input
          type="password"
          aria-label="Orvo API Key"
          autoComplete="off"
          placeholder={settings.keyConfigured ? '留空保留现有密钥' : '填写 Kestrava API Key'}
          value={apiKey}
          onChange={(event) => setApiKey(event.target.value)}
        />
      </label>
      <label className="dialog-field">
        <span className="dialog-label">每日输入 token 上限</span>
        <input
          type="number"
          min={DAILY_TOKEN_LIMIT_MIN}
          max={DAILY_TOKEN_LIMIT_MAX}
          value={Number.isFinite(settings.dailyTokenLimit) ? settings.dailyTokenLimit : ''}
          onChange={(event) => change({ dailyTokenLimit: event.target.valueAsNumber })}
        />
      </label>
      <p className="dialog-hint">
        今天已使用或预留 {inputTokens.toLocaleString()} token。上限覆盖文章评分与比较；连接测试单独执行。
      </p>
      {toggle('autoFetch', '信息不足时自动获取全文')}
      {toggle('groupEvents', '合并同一事件的报道')}
      {toggle('trackProgress', '记录阅读并追踪新进展')}
      <div className="dialog-buttons">
        <button type="button" disabled={busy} onClick={() => void save(true)}>
          保存并测试连接
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void save(false)}>
          保存服务设置
        </button>
      </div>
    </div>
  );
}
