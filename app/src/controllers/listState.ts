/** Where a list stands: not asked for yet, being read, read, or its last read failed. */
export type ListStatus = 'idle' | 'loading' | 'done' | 'failed';

/**
 * One list's reads, as its screen shows them. Every read passes through loading; the answer
 * to the newest read shown wins, so an older read answered later is dropped (its list may
 * lack what came in between), and only the newest read's failure counts.
 */
export class ListState {
  status: ListStatus = 'idle';
  private reads = 0;
  private shownRead = 0;
  /** A read has answered, or the list came by itself. */
  private answered = false;

  get loading(): boolean {
    return this.status === 'loading';
  }

  get failed(): boolean {
    return this.status === 'failed';
  }

  /**
   * Where the list stands as its screen shows it: once a read has answered, another one under
   * way leaves what that answer gave in sight (an empty list stays "empty", not a spinner).
   */
  get shown(): ListStatus {
    return this.status === 'loading' && this.answered ? 'done' : this.status;
  }

  /**
   * Reads the list; `take` gets the answer unless a newer read's answer is shown already. An
   * answer `take` cannot use fails the read, so the list never stays loading; `failed` hears why.
   */
  load<T>(read: () => Promise<T>, take: (list: T) => void, failed?: (failure: unknown) => void): Promise<void> {
    const n = ++this.reads;
    this.status = 'loading';
    return read()
      .then((list) => {
        if (n < this.shownRead) return;
        this.shownRead = n;
        take(list);
        this.status = 'done';
        this.answered = true;
      })
      .catch((failure: unknown) => {
        failed?.(failure);
        // A newer read still under way keeps the list loading.
        if (n === this.reads) this.status = 'failed';
      });
  }

  /** The list came without a read (the service pushed it): a failure shown is over; a read under way goes on. */
  arrived(): void {
    this.answered = true;
    if (this.status !== 'loading') this.status = 'done';
  }

  /** The failed read is to be made again: the list waits to be read, as before its first. */
  again(): void {
    if (this.status === 'failed') this.status = 'idle';
  }
}
