const idRange = 2 ** 31;

/**
 * Hands out notification ids: non-negative integers below 2^31, each one new in this process.
 * The first is drawn at random, so that a later run is unlikely to meet the ids of notifications
 * an earlier run left in the shade.
 */
export function createNotificationIds(random: () => number = Math.random): () => number {
  let next = Math.floor(random() * idRange) % idRange;
  return () => {
    const id = next;
    next = (next + 1) % idRange;
    return id;
  };
}
