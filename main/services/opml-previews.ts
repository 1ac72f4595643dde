// OPML files the user picked and previewed, kept in core memory until they are imported or grow
// stale, so the import reads exactly the file that was previewed.
import { randomUUID } from 'node:crypto';

export const OPML_PREVIEW_TTL_MS = 15 * 60 * 1000;

export interface PendingOpmlPreview {
  xml: string;
  filePath: string;
  createdAt: number;
}

export class OpmlPreviewStore {
  private readonly pending = new Map<string, PendingOpmlPreview>();

  constructor(private readonly now: () => number = Date.now) {}

  private isStale(preview: PendingOpmlPreview): boolean {
    return this.now() - preview.createdAt > OPML_PREVIEW_TTL_MS;
  }

  dropExpired(): void {
    for (const [token, preview] of this.pending) if (this.isStale(preview)) this.pending.delete(token);
  }

  add(xml: string, filePath: string): string {
    const token = randomUUID();
    this.pending.set(token, { xml, filePath, createdAt: this.now() });
    return token;
  }

  /** The preview under a token that is still fresh; a stale one is forgotten. */
  take(token: string): PendingOpmlPreview | null {
    const preview = this.pending.get(token);
    if (!preview) return null;
    if (this.isStale(preview)) {
      this.pending.delete(token);
      return null;
    }
    return preview;
  }

  forget(token: string): void {
    this.pending.delete(token);
  }

  has(token: string): boolean {
    return this.pending.has(token);
  }
}
