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

/** What an aborted signal fails with: its own reason, or "REQUEST_CANCELLED" when it carries none. */
export function abortFailure(signal: AbortSignal): unknown {
  return isDefaultAbortReason(signal.reason) ? abortError('REQUEST_CANCELLED') : signal.reason;
}
