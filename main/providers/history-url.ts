// Which page addresses a history walk may follow; credentials removed from addresses in errors.
/** A page address a history walk may follow: http(s), parseable, without user name or password. */
export function isSafeHistoryUrl(address: string | null | undefined): address is string {
  if (typeof address !== 'string' || address === '') return false;
  try {
    const url = new URL(address);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === ''
    );
  } catch {
    return false;
  }
}

/** Removes user names and passwords from every address inside a text meant for storage or display. */
export function redactUrlCredentials(text: string): string {
  // Up to the last "@" of the authority: a typed password may hold a raw "@" of its own.
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#]*@/gi, '$1');
}
