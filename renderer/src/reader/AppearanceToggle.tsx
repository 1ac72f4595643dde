// The footer button that cycles the appearance: light, then system, then dark.
import { useEffect, useRef, useState } from 'react';
import type { ThemePreference } from '../../../main/contracts/theme-preference.js';
import { operation } from '../bridge/rss.js';
import { THEME_CYCLE } from '../shared/constants.js';
import { Icon, type IconName } from '../shared/icons.js';

export function AppearanceToggle() {
  // Both operations must exist. Without the pair, busy starts false and the button stays disabled,
  // so it never looks as if a read were pending.
  const available = operation('getThemePreference') !== null && operation('setThemePreference') !== null;
  const [preference, setPreference] = useState<ThemePreference | null>(null);
  const [busy, setBusy] = useState(available);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // State set in a click is not visible until the next render, so two quick clicks could both see
  // busy as false. This ref changes at once and stops the second one.
  const changing = useRef(false);

  useEffect(() => {
    // The cleanup sets this to false, so an effect that runs again on the same instance, as under
    // React's Strict Mode, must set it back.
    mounted.current = true;
    const get = operation('getThemePreference');
    if (get) {
      get()
        .then(
          (value) => mounted.current && setPreference(value),
          () => mounted.current && setError('读取外观设置失败，请点击重试。'),
        )
        .finally(() => mounted.current && setBusy(false));
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  const toggle = async () => {
    const get = operation('getThemePreference');
    const set = operation('setThemePreference');
    if (!get || !set || busy || changing.current) return;
    changing.current = true;
    setBusy(true);
    setError(null);
    try {
      // After a failed first read the preference is still null, so the click reads it again before
      // stepping on. That makes the same button serve as the retry.
      const known = preference ?? (await get());
      const saved = await set(THEME_CYCLE[known].next);
      // The state takes the value that set resolves with, not the one requested, and a failure
      // leaves the old preference showing.
      if (mounted.current) setPreference(saved);
    } catch {
      if (mounted.current) setError('外观设置未能保存，请点击重试。');
    } finally {
      changing.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const current = preference !== null ? THEME_CYCLE[preference] : null;
  const label = current
    ? `界面外观：${current.label}，点击切换为${THEME_CYCLE[current.next].label}`
    : '界面外观：点击重试';
  return (
    <div className="appearance-toggle">
      <button
        type="button"
        className="appearance-button"
        aria-label={label}
        title={busy ? '正在更新界面外观…' : (error ?? label)}
        aria-busy={busy}
        disabled={!available}
        onClick={() => void toggle()}
      >
        <Icon name={(current?.icon ?? 'appearance') as IconName} />
      </button>
      {error !== null && (
        <p className="appearance-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
