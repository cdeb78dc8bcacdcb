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

  get loading(): boolean {
    return this.status === 'loading';
  }

  get failed(): boolean {
    return this.status === 'failed';
  }

  /** Reads the list; `take` gets the answer unless a newer read's answer is shown already. */
  load<T>(read: () => Promise<T>, take: (list: T) => void): Promise<void> {
    const n = ++this.reads;
    this.status = 'loading';
    return read().then(
      (list) => {
        if (n < this.shownRead) return;
        this.shownRead = n;
        take(list);
        this.status = 'done';
      },
      () => {
        // A newer read still under way keeps the list loading.
        if (n === this.reads) this.status = 'failed';
      },
    );
  }

  /** The list came without a read (the service pushed it): a failure shown is over; a read under way goes on. */
  arrived(): void {
    if (this.status !== 'loading') this.status = 'done';
  }

  /** The failed read is to be made again: the list waits to be read, as before its first. */
  again(): void {
    if (this.status === 'failed') this.status = 'idle';
  }
}
