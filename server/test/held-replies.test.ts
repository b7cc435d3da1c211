/*
 * Checks `HeldReplies` without a server, using a fake clock, a fake compressor and builds that
 * finish on command. A request takes two steps: `current` gives the reply for a key, then `made`
 * returns its bodies, building them where needed. Around that path the tests check the byte bound,
 * the sharing of builds, what is served while a changed reply is remade, and the dropping of
 * categories.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HeldReplies } from '../src/replies/held-replies.ts';
import type { ReplyBodies } from '../src/replies/reply-bodies.ts';
import { smallReplyBytes } from '../src/replies/reply-stream.ts';
import { fakeClock, recordingLog } from './support/reply-fakes.ts';

/** A reply's forms of `bytes` bytes each in gzip, with a plain form when it is small. */
function bodiesOf(bytes: number, { brotli = true } = {}): ReplyBodies {
  return {
    plainBytes: bytes,
    ...(bytes <= smallReplyBytes ? { plain: Buffer.alloc(bytes) } : {}),
    gzip: Buffer.alloc(bytes),
    ...(brotli ? { brotli: Buffer.alloc(bytes) } : {}),
  };
}

/** A build the test finishes when it chooses, recording whether it was asked to be quick. */
function pendingBuild() {
  const asked: boolean[] = [];
  // Does nothing until `build` has run, so finishing earlier is lost and the build would then stay
  // pending.
  let finish: (bodies: ReplyBodies) => void = () => {};
  const build = (quick: boolean) => {
    asked.push(quick);
    return new Promise<{ bodies: ReplyBodies; jokes: number }>((resolve) => {
      finish = (bodies) => resolve({ bodies, jokes: 1 });
    });
  };
  // Wrapped so that `finish` is looked up when called; returning the variable itself would hand
  // out the initial empty function.
  return { asked, build, finish: (bodies: ReplyBodies) => finish(bodies) };
}

/** Waits for `condition`, made true by promises already under way. */
async function until(what: string, condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn += 1) {
    if (turn === 1000) throw new Error(`gave up waiting for ${what}`);
    // `setImmediate` lets the pending promise callbacks run between looks, without real waiting
    // time.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function heldReplies(maxBytes: number) {
  const clock = fakeClock();
  const compressed: Buffer[] = [];
  const held = new HeldReplies({
    maxBytes,
    // Records each plain form it is given, so a test can tell whether a reply was compressed a
    // second time.
    compress: async (plain) => {
      compressed.push(plain);
      return { plainBytes: plain.length, plain, gzip: plain, brotli: plain };
    },
    log: recordingLog(),
    now: clock.now,
  });
  /** Makes category `id`'s reply of `bytes` bytes at `generation`, as a request would. */
  const make = async (id: number, bytes: number, generation = 1) => {
    // Moves time on so that no two requests share a moment, which gives "least recently asked" a
    // definite order.
    clock.advance(1);
    // The key is the generation as text, so asking again at the same generation finds the reply
    // already held.
    const reply = held.current(held.categories.get(id), generation, () => `${generation}`);
    held.categories.set(id, reply);
    return held.made(reply, `category ${id}`, 'category', async () => ({
      bodies: bodiesOf(bytes),
      jokes: 1,
    }));
  };
  return { clock, held, compressed, make };
}

describe('the held replies', () => {
  it('let go of the least recently asked until the rest fit, keeping the one just made', async () => {
    // Each reply holds three forms of 100 bytes.
    const { held, make } = heldReplies(700);
    await make(1, 100);
    await make(2, 100);
    assert.equal(held.heldBytes, 600);
    // Asking for category 1 again leaves 2 the oldest. Category 3 then brings the total to 900,
    // over 700, and letting go of 2's 300 bytes gives 600.
    await make(1, 100);
    await make(3, 100);
    assert.equal(held.heldBytes, 600, 'category 2, asked longest ago, is let go');
    assert.equal(held.categories.get(2)?.bodies, undefined);
    assert.ok(held.categories.get(1)?.bodies);
    assert.ok(held.categories.get(3)?.bodies);

    // 3 × 1000 bytes exceed the bound of 700 even with everything else gone, yet the newest reply
    // must remain.
    await make(4, 1000);
    assert.equal(held.heldBytes, 3000, 'a reply over the bound alone stays');
    assert.deepEqual(
      [1, 2, 3, 4].filter((id) => held.categories.get(id)?.bodies),
      [4],
    );
  });

  it('share one build among the requests that wait for it', async () => {
    const { held } = heldReplies(1 << 20);
    const pending = pendingBuild();
    const reply = held.current(undefined, 1, () => 'key');
    const waiting = [1, 2, 3].map(() => held.made(reply, 'home feed', 'home', pending.build));
    // Works only because `made` has called `build` before returning; were the call deferred, this
    // would reach the empty function and the waits would never end.
    pending.finish(bodiesOf(10));
    const served = await Promise.all(waiting);
    assert.equal(pending.asked.length, 1);
    // Compares identity, not content: all three get the same object.
    assert.ok(served.every((bodies) => bodies === served[0]));
    assert.equal(held.counts.builds.home, 1);
  });

  it("serve a large reply's old form while its new one is made, and have requests wait for a small one", async () => {
    // The two sizes sit on either side of the limit: exactly `smallReplyBytes` still counts as
    // small, one byte more as large.
    const sizes = [
      { name: 'large', bytes: smallReplyBytes + 1, servedOld: true, quick: false },
      { name: 'small', bytes: smallReplyBytes, servedOld: false, quick: true },
    ];
    for (const { name, bytes, servedOld, quick } of sizes) {
      const { held, compressed } = heldReplies(1 << 30);
      const old = bodiesOf(bytes);
      const first = held.current(undefined, 1, () => 'old');
      await held.made(first, name, 'category', async () => ({ bodies: old, jokes: 1 }));

      const unchanged = held.current(first, 2, () => 'old');
      assert.equal(unchanged, first, `${name}: a key that did not move keeps its reply`);

      const pending = pendingBuild();
      const changed = held.current(first, 3, () => 'new');
      const served = held.made(changed, name, 'category', pending.build);
      assert.deepEqual(pending.asked, [quick], `${name}: made quick or whole`);
      // A quick build comes without brotli, the form that is added afterwards.
      const fresh = bodiesOf(bytes, { brotli: !quick });
      if (servedOld) {
        // The build is still unfinished here, so this await settles only if the old form is served
        // without waiting.
        assert.equal(await served, old, `${name}: the old form at once`);
        assert.equal(held.counts.staleWhileMaking, 1);
        pending.finish(fresh);
      } else {
        pending.finish(fresh);
        assert.equal(await served, fresh, `${name}: the new form, waited for`);
        assert.equal(held.counts.staleWhileMaking, 0);
      }
      await until(`${name} in full`, () => changed.bodies?.brotli !== undefined);
      // The quick build is compressed once more from its plain form; the whole one never reaches
      // `compress`.
      assert.deepEqual(compressed, quick ? [fresh.plain] : [], `${name}: compressed again`);
    }
  });

  it('let go of the categories no longer shown', async () => {
    const { held, make } = heldReplies(1 << 20);
    for (const id of [1, 2, 3]) await make(id, 10);
    held.keepCategories(new Set([2]));
    assert.deepEqual([...held.categories.keys()], [2]);
    // Three replies of 3 × 10 bytes held 90; the bytes of the two dropped must leave the total as
    // well.
    assert.equal(held.heldBytes, 30);
  });
});
