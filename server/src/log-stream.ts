import { writeSync } from 'node:fs';
import { hostname } from 'node:os';

/** Where the lines go: standard output, as a stream that may not keep up. */
export interface LogOutput {
  write(chunk: string): boolean;
  readonly writableLength: number;
  once(event: 'drain', listener: () => void): unknown;
}

export interface BoundedLogStreamOptions {
  /** Most bytes of log lines held in memory, written or not; lines beyond it are dropped. */
  maxBytes: number;
  /** Lines are handed on in batches of this size, or at the latest after `flushIntervalMs`. */
  batchBytes?: number;
  flushIntervalMs?: number;
  /** The file descriptor behind `output`, for a last attempt when the process exits. */
  fd?: number;
}

// Room kept for the line that reports a gap: its count and the time vary a little.
const reportLineBytes = 256;

/**
 * The server's log on standard output, written in batches and held within a bound. When nobody
 * reads the output, lines beyond the bound are dropped and counted instead of growing memory,
 * and a line saying how many went missing follows once the output is read again.
 */
export class BoundedLogStream {
  private pending: string[] = [];
  private pendingBytes = 0;
  private waitingForDrain = false;
  private droppedInAll = 0;
  private droppedSinceReport = 0;
  private readonly output: LogOutput;
  private readonly maxBytes: number;
  private readonly batchBytes: number;
  private readonly fd: number | undefined;
  private readonly timer: NodeJS.Timeout;

  constructor(output: LogOutput, options: BoundedLogStreamOptions) {
    this.output = output;
    this.maxBytes = options.maxBytes;
    this.batchBytes = Math.min(options.batchBytes ?? 16 * 1024, options.maxBytes);
    this.fd = options.fd;
    this.timer = setInterval(() => this.flush(), options.flushIntervalMs ?? 1000);
    this.timer.unref();
  }

  /** Lines dropped so far because the output was not read. */
  get dropped(): number {
    return this.droppedInAll;
  }

  /** Bytes held: those not yet handed on and those handed on but not yet written. */
  get heldBytes(): number {
    return this.pendingBytes + this.output.writableLength;
  }

  write(line: string): void {
    // The output may take everything within its own buffer without ever asking to wait (a pipe
    // holds 64 KB, a stream as much again before write() says "wait"), and then no drain event
    // comes to say the reader is back: the room found again says it instead.
    if (this.droppedSinceReport > 0 && !this.waitingForDrain) this.reportDropsIfRoom(line.length);
    if (this.heldBytes + line.length > this.maxBytes) {
      this.droppedInAll += 1;
      this.droppedSinceReport += 1;
      return;
    }
    this.pending.push(line);
    this.pendingBytes += line.length;
    if (this.pendingBytes >= this.batchBytes) this.flush();
  }

  flush(): void {
    if (this.waitingForDrain) return;
    if (this.droppedSinceReport > 0) this.reportDropsIfRoom(0);
    if (this.pending.length > 0) this.handOn();
  }

  /** Reports the gap once its line, and one more of `nextLineBytes`, fit within the bound. */
  private reportDropsIfRoom(nextLineBytes: number): void {
    if (this.heldBytes + reportLineBytes + nextLineBytes <= this.maxBytes) this.reportDrops();
  }

  private handOn(): void {
    const chunk = this.pending.join('');
    this.pending = [];
    this.pendingBytes = 0;
    if (!this.output.write(chunk) && !this.waitingForDrain) {
      this.waitingForDrain = true;
      this.output.once('drain', () => {
        this.waitingForDrain = false;
        this.reportDrops();
        this.flush();
      });
    }
  }

  private reportDrops(): void {
    if (this.droppedSinceReport === 0) return;
    const line = `${JSON.stringify({
      level: 40,
      time: Date.now(),
      pid: process.pid,
      hostname: hostname(),
      dropped: this.droppedSinceReport,
      msg: 'log lines were dropped: standard output was not read fast enough',
    })}\n`;
    this.droppedSinceReport = 0;
    // Over the bound by one short line at most, so that the gap in the log is never silent.
    this.pending.push(line);
    this.pendingBytes += line.length;
  }

  /**
   * Hands on every line held and waits until the output has taken them, or until the deadline.
   * Resolves with what could not be written; never waits longer than `deadlineMs`.
   */
  async close(deadlineMs: number): Promise<{ dropped: number; unwrittenBytes: number }> {
    clearInterval(this.timer);
    this.reportDrops();
    if (this.pending.length > 0) this.handOn();
    const deadline = performance.now() + deadlineMs;
    while (this.output.writableLength > 0 && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return { dropped: this.droppedInAll, unwrittenBytes: this.heldBytes };
  }

  /**
   * At an abrupt exit, one try at writing what was never handed on. It never waits: a full pipe
   * refuses the write at once, and the lines are lost.
   */
  writeOutAtExit(): void {
    if (this.fd === undefined || this.pending.length === 0 || this.output.writableLength > 0) {
      return;
    }
    try {
      writeSync(this.fd, this.pending.join(''));
    } catch {
      // Nobody reads the output; there is nowhere else to say so.
    }
    this.pending = [];
    this.pendingBytes = 0;
  }
}
