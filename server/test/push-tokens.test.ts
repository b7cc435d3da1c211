import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import type { ContentStore, PushTokenSighting } from '../src/db/store.ts';
import { PushTokenRecorder } from '../src/plugins/push-tokens.ts';

function fakeStore(failures: number) {
  const written: PushTokenSighting[][] = [];
  let failuresLeft = failures;
  const store = {
    async recordPushTokens(sightings: PushTokenSighting[]) {
      if (failuresLeft > 0) {
        failuresLeft -= 1;
        throw new Error('database is locked');
      }
      written.push(sightings);
    },
  } as unknown as ContentStore;
  return { store, written };
}

const errors: unknown[] = [];
const log = { error: (details: unknown) => errors.push(details) } as unknown as FastifyBaseLogger;

const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second));

describe('push token recorder', () => {
  it('writes one sighting per token: first and last time of the batch', async () => {
    const { store, written } = fakeStore(0);
    const recorder = new PushTokenRecorder(store, log);
    recorder.record('a', at(1));
    recorder.record('b', at(2));
    recorder.record('a', at(3));
    await recorder.flush();
    assert.deepEqual(written, [
      [
        { token: 'a', firstSeen: at(1), lastSeen: at(3) },
        { token: 'b', firstSeen: at(2), lastSeen: at(2) },
      ],
    ]);
    await recorder.flush();
    assert.equal(written.length, 1, 'nothing new, nothing written');
  });

  it('keeps a failed batch and writes it, merged with newer sightings, next time', async () => {
    const { store, written } = fakeStore(1);
    const recorder = new PushTokenRecorder(store, log);
    recorder.record('a', at(1));
    await recorder.flush();
    assert.equal(written.length, 0);
    assert.equal(errors.length, 1);
    recorder.record('a', at(5));
    await recorder.flush();
    assert.deepEqual(written, [[{ token: 'a', firstSeen: at(1), lastSeen: at(5) }]]);
  });
});
