const lineFeed = 0x0a;

/**
 * Tells the line of a byte offset in a stream read in chunks, keeping only the chunks that lie
 * beyond the last offset asked for. Offsets must be asked for in increasing order. A line feed
 * byte never occurs inside a longer UTF-8 character, so counting bytes is counting lines.
 */
export class LineCounter {
  private readonly pending: Buffer[] = [];
  /** Offset of the first byte of pending[0]. */
  private pendingStart = 0;
  /** Offset up to which line feeds have been counted, and how many there were. */
  private countedTo = 0;
  private lineFeeds = 0;

  add(chunk: Buffer): void {
    this.pending.push(chunk);
  }

  /** The 1-based line on which the byte at `offset` stands. */
  lineAt(offset: number): number {
    while (this.countedTo < offset && this.pending.length > 0) {
      const chunk = this.pending[0]!;
      const chunkEnd = this.pendingStart + chunk.length;
      const until = Math.min(offset, chunkEnd);
      let index = chunk.indexOf(lineFeed, this.countedTo - this.pendingStart);
      while (index !== -1 && this.pendingStart + index < until) {
        this.lineFeeds += 1;
        index = chunk.indexOf(lineFeed, index + 1);
      }
      this.countedTo = until;
      if (until === chunkEnd) {
        this.pending.shift();
        this.pendingStart = chunkEnd;
      }
    }
    return this.lineFeeds + 1;
  }
}
