// The progress line of a running maintenance operation, polled while a dialog shows it.
import { useEffect, useState } from 'react';
import type { MaintenanceStatus } from '../../../main/contracts/maintenance-jobs.js';
import { operation } from '../bridge/rss.js';
import { MAINTENANCE_ACTION_LABELS } from '../shared/constants.js';

/**
 * The pause between one poll's answer and the next request, so the real interval is this plus the
 * reply time.
 */
export const MAINTENANCE_POLL_MS = 250;

export function maintenanceStatusText(status: MaintenanceStatus | null): string {
  if (status === null) return '正在处理…';
  if (status.phase === 'waiting') return '等待当前任务完成后继续…';
  // The count is left out while the total is 0. With 3 of 10 done, the label is followed by
  // （3/10）.
  const count = status.total !== 0 ? `（${status.completed}/${status.total}）` : '';
  return `${MAINTENANCE_ACTION_LABELS[status.kind] ?? ''}${count}…`;
}

export function useMaintenanceStatusText(active: boolean): string {
  const [status, setStatus] = useState<MaintenanceStatus | null>(null);
  useEffect(() => {
    // Clears the last operation's status, so a reopened dialog begins with the neutral text.
    setStatus(null);
    const getMaintenanceStatus = operation('getMaintenanceStatus');
    if (!active || !getMaintenanceStatus) return;
    // Needed beside clearTimeout, which cannot recall a request already sent: its late reply must
    // neither set state nor arm a new timer.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const next = await getMaintenanceStatus();
        if (!stopped) setStatus(next);
      } catch {
        // A failed poll keeps the last status; the next one may answer.
      }
      // Armed only after the reply, so slow answers never overlap.
      if (!stopped) timer = setTimeout(poll, MAINTENANCE_POLL_MS);
    };
    void poll();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [active]);
  return maintenanceStatusText(status);
}
