// A dialog's own error line, which also reaches the page banner.
import { useCallback, useState } from 'react';
import { failureLine } from './error-texts.js';

export function useDialogError(notify: (label: string, error: unknown) => void) {
  const [error, setError] = useState<string | null>(null);
  const clearError = useCallback(() => setError(null), []);
  const reportError = useCallback(
    (label: string, cause: unknown) => {
      setError(failureLine(label, cause));
      notify(label, cause);
    },
    [notify],
  );
  return { error, clearError, reportError };
}
