import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { BoundedLogStream, type LogOutput } from '../src/log-stream.ts';

/** Standard output whose reader takes nothing until `read` is called. */
class StalledOutput extends EventEmitter implements LogOutput {
  queued: string[] = [];
  received: string[] = [];
  get writableLength(): number {
    return this.queued.reduce((sum, chunk) => sum + chunk.length, 0);
  }
  write(chunk: string): boolean {
    this.queued.push(chunk);
    return false;
  }
  read(): void {
    this.received.push(...this.queued);
    this.queued = [];
    this.emit('drain');
  }
  lines(): string[] {
    return this.received.join('').split('\n').filter(Boolean);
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
    const kept = Math.floor(1000 / line(100).length);
    assert.ok(log.dropped >= 500 - kept - 2, `${log.dropped} dropped`);

    // The reader comes back: what was kept arrives in order, then the count of the gap.
    output.read();
    log.flush();
    output.read();
    const lines = output.lines().map((text) => JSON.parse(text));
    const gap = lines.find((entry) => entry.dropped !== undefined);
    assert.equal(gap?.dropped, log.dropped);
    assert.equal(gap?.level, 40);
    const indexes = lines.filter((entry) => entry.index !== undefined).map((entry) => entry.index);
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

  it('gives up on a reader that never comes back at its deadline', async () => {
    const output = new StalledOutput();
    const log = new BoundedLogStream(output, { maxBytes: 10_000 });
    log.write(line(1));
    const started = performance.now();
    const { unwrittenBytes } = await log.close(50);
    assert.ok(performance.now() - started < 1000);
    assert.equal(unwrittenBytes, line(1).length);
  });

  it('writes everything at close when the reader keeps up', async () => {
    const output = new StalledOutput();
    const log = new BoundedLogStream(output, { maxBytes: 10_000 });
    for (let index = 0; index < 10; index += 1) log.write(line(index));
    const closing = log.close(5000);
    output.read();
    assert.deepEqual(await closing, { dropped: 0, unwrittenBytes: 0 });
    assert.equal(output.lines().length, 10);
  });
});
