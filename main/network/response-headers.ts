// Response header fields with case-insensitive look-up.
/** Answer header fields with case-insensitive look-up; repeated fields are joined by ", ". */
export class ResponseHeaders implements Iterable<[string, string]> {
  /**
   * Keys are lower-cased names. A Map keeps insertion order, so a repeated name stays where it
   * first arrived.
   */
  private readonly fields = new Map<string, string>();

  static fromRaw(raw: readonly string[]): ResponseHeaders {
    const headers = new ResponseHeaders();
    // Names and values alternate, as in Node's rawHeaders; the bound leaves out a last name that
    // has no value.
    for (let index = 0; index + 1 < raw.length; index += 2) headers.append(raw[index]!, raw[index + 1]!);
    return headers;
  }

  append(name: string, value: string): void {
    const key = name.toLowerCase();
    const current = this.fields.get(key);
    // Appending 'Vary' with 'a' and then 'vary' with 'b' leaves one field, 'a, b'. An empty first
    // value still counts as present.
    this.fields.set(key, current === undefined ? value : `${current}, ${value}`);
  }

  get(name: string): string | null {
    return this.fields.get(name.toLowerCase()) ?? null;
  }

  has(name: string): boolean {
    return this.fields.has(name.toLowerCase());
  }

  entries(): IterableIterator<[string, string]> {
    return this.fields.entries();
  }

  keys(): IterableIterator<string> {
    return this.fields.keys();
  }

  forEach(callback: (value: string, name: string) => void): void {
    for (const [name, value] of this.fields) callback(value, name);
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.fields.entries();
  }
}
