// The answer shape of bridge operations whose failure is a sentence for the user.

export type DataResult<T> = { ok: true; data: T } | { ok: false; error: string };
