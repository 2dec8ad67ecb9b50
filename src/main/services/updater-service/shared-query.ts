/**
 * A query whose last success is kept for a while and whose run in flight is shared by every
 * caller. Answers are copies, so no caller can change what the next one gets.
 */
export class SharedQuery<T extends object> {
  private cache: { value: T; fetchedAt: number } | null = null;
  private pending: Promise<T> | null = null;

  constructor(
    private readonly query: () => Promise<T>,
    private readonly freshMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The fresh cached answer, else the shared run; `staleOnFailure` answers an older success instead of failing. */
  async get(options: { forceRefresh?: boolean; staleOnFailure?: boolean } = {}): Promise<T> {
    const cached = this.cache;
    if (!options.forceRefresh && cached && this.now() - cached.fetchedAt < this.freshMs) {
      return { ...cached.value };
    }
    if (!this.pending) {
      this.pending = this.query()
        .then((value) => {
          this.cache = { value, fetchedAt: this.now() };
          return value;
        })
        .finally(() => {
          this.pending = null;
        });
    }
    try {
      return { ...(await this.pending) };
    } catch (error) {
      if (options.staleOnFailure && cached) return { ...cached.value };
      throw error;
    }
  }
}
