/*
 * Checks a log stream that holds a bounded number of bytes and drops lines when its reader stalls.
 * Two fake outputs stand for standard output: chunks written to them wait in a queue until the
 * test calls read, which moves them on and may emit drain. The tests fill the log while nobody
 * reads, then read and flush in turn to see which lines arrived and how the gap was told.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { BoundedLogStream, type LogOutput } from '../src/log-stream.ts';

/** Standard output whose reader takes nothing until `read` is called. */
class StalledOutput extends EventEmitter implements LogOutput {
  queued: string[] = [];
  received: string[] = [];
  /**
   * Counts characters, which equals bytes here because the lines written are plain ASCII.
   */
  get writableLength(): number {
    return this.queued.reduce((sum, chunk) => sum + chunk.length, 0);
  }
  /**
   * The chunk is taken even though false is returned: as with Node's own streams, false asks the
   * writer to wait for drain.
   */
  write(chunk: string): boolean {
    this.queued.push(chunk);
    return false;
  }
  /**
   * The queue is emptied before drain is emitted, so chunks that a drain listener writes at once
   * stay queued for the next read instead of being lost.
   */
  read(): void {
    this.received.push(...this.queued);
    this.queued = [];
    this.emit('drain');
  }
  /**
   * Chunks are joined before splitting, since a chunk may carry several lines. The filter removes
   * the empty text after the last newline.
   */
  lines(): string[] {
    return this.received.join('').split('\n').filter(Boolean);
  }
}

/**
 * Standard output as a pipe is: it takes up to its own buffer's worth without asking anyone to
 * wait, so a bound within that buffer never sees write() return false, nor a drain event.
 */
class PipeWithItsOwnBuffer extends StalledOutput {
  private needDrain = false;
  constructor(private readonly ownBufferBytes: number) {
    super();
  }
  override write(chunk: string): boolean {
    this.queued.push(chunk);
    // Once the buffer is full this stays true until the next read, so later writes return false
    // too.
    this.needDrain ||= this.writableLength >= this.ownBufferBytes;
    return !this.needDrain;
  }
  override read(): void {
    this.received.push(...this.queued);
    this.queued = [];
    if (this.needDrain) this.emit('drain');
    this.needDrain = false;
  }
}

const line = (index: number) => `${JSON.stringify({ msg: 'request completed', index })}\n`;

describe('the bounded log', () => {
  it('holds no more than its bound while nobody reads, and counts the lines it drops', async () => {
    const output = new StalledOutput();
    const log = new BoundedLogStream(output, { maxBytes: 1000, batchBytes: 100 });
    for (let index = 0; index < 500; index += 1) {
      log.write(line(index));
      assert.ok(log.heldBytes <= 1000, `${log.heldBytes} bytes held`);
    }
    // line(100) is 40 characters long, so about 25 lines fit in 1000 and at least 473 of the 500
    // must have been dropped. The 2 is slack.
    const kept = Math.floor(1000 / line(100).length);
    assert.ok(log.dropped >= 500 - kept - 2, `${log.dropped} dropped`);

    // The reader comes back: what was kept arrives in order, then the count of the gap.
    output.read();
    // A read takes just what is queued at that moment, so what flush passes on needs a second
    // read.
    log.flush();
    output.read();
    const lines = output.lines().map((text) => JSON.parse(text));
    const gap = lines.find((entry) => entry.dropped !== undefined);
    assert.equal(gap?.dropped, log.dropped);
    assert.equal(gap?.level, 40);
    const indexes = lines.filter((entry) => entry.index !== undefined).map((entry) => entry.index);
    // sort works in place, hence the copy, and without the comparator it would order numbers as
    // text, 10 before 9.
    assert.deepEqual(
      indexes,
      [...indexes].sort((a, b) => a - b),
    );
    assert.equal(indexes[0], 0);

    log.write(line(1000));
    await log.close(100);
    output.read();
    assert.match(output.received.join(''), /"index":1000/, 'lines are kept again');
  });

  for (const maxBytes of [16 * 1024, 64 * 1024]) {
    it(`reports the lines it dropped with a bound of ${maxBytes / 1024} KB, within the pipe's own buffer`, () => {
      const output = new PipeWithItsOwnBuffer(64 * 1024);
      const log = new BoundedLogStream(output, { maxBytes });
      // These 3000 lines come to 121,890 bytes, well over both bounds, so lines are dropped in
      // either case.
      for (let index = 0; index < 3000; index += 1) log.write(line(index));
      log.flush();
      assert.ok(log.dropped > 0, 'nobody read: lines were dropped');
      assert.ok(log.heldBytes <= maxBytes + 256, `${log.heldBytes} bytes held`);
      // Taken before the reader returns: the gap must be told exactly once and with this count, so
      // a second report or a later drop would fail the comparison below.
      const droppedWhileStalled = log.dropped;

      // The reader comes back; the next flush, or the next line, tells of the gap.
      output.read();
      log.flush();
      log.write(line(5000));
      log.flush();
      output.read();
      const lines = output.lines().map((text) => JSON.parse(text));
      assert.deepEqual(
        lines.filter((entry) => entry.dropped !== undefined).map((entry) => entry.dropped),
        [droppedWhileStalled],
      );
      assert.equal(lines.at(-1)?.index, 5000, 'the lines after the gap are kept');
    });
  }

  it('gives up on a reader that never comes back at its deadline', async () => {
    const output = new StalledOutput();
    const log = new BoundedLogStream(output, { maxBytes: 10_000 });
    log.write(line(1));
    const started = performance.now();
    // close resolves at its deadline rather than rejecting, and a line that nobody read counts as
    // unwritten: 38 bytes here.
    const { unwrittenBytes } = await log.close(50);
    assert.ok(performance.now() - started < 1000);
    assert.equal(unwrittenBytes, line(1).length);
  });

  it('writes everything at close when the reader keeps up', async () => {
    const output = new StalledOutput();
    const log = new BoundedLogStream(output, { maxBytes: 10_000 });
    for (let index = 0; index < 10; index += 1) log.write(line(index));
    // Not awaited yet, because the read has to happen while the close is pending; awaited first,
    // it would sit out its deadline. A single read delivers all ten lines, so they must have
    // reached the output by then.
    const closing = log.close(5000);
    output.read();
    assert.deepEqual(await closing, { dropped: 0, unwrittenBytes: 0 });
    assert.equal(output.lines().length, 10);
  });
});
