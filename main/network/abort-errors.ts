// The abort errors of cancelled and timed-out requests, and the test for them.
/** An error named "AbortError": callers tell time-outs and cancellations apart from other failures by it. */
export function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

// Node fills a reason-less abort() with this DOMException; it says nothing of its own.
function isDefaultAbortReason(reason: unknown): boolean {
  return (
    reason === undefined ||
    (typeof DOMException !== 'undefined' &&
      reason instanceof DOMException &&
      reason.name === 'AbortError' &&
      reason.message === 'This operation was aborted')
  );
}

/**
 * An abort that carries no reason of its own: the default reason itself, or the "ABORT_ERR"
 * failure that Node's own waits (timers, events) raise around it. Such a stop is a cancellation.
 */
export function isReasonlessAbort(value: unknown): boolean {
  if (value === undefined) return false;
  if (isDefaultAbortReason(value)) return true;
  if (!(value instanceof Error) || value.name !== 'AbortError') return false;
  return (value as { code?: unknown }).code === 'ABORT_ERR' && isDefaultAbortReason(value.cause);
}

/** What an aborted signal fails with: its own reason, or "REQUEST_CANCELLED" when it carries none. */
export function abortFailure(signal: AbortSignal): unknown {
  return isDefaultAbortReason(signal.reason) ? abortError('REQUEST_CANCELLED') : signal.reason;
}
