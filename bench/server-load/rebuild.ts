/*
 * Times two ways of turning the same jokes into a compressed reply and prints the median of each
 * with the sizes they produce. Both build the same JSON text, so the difference lies in how it is
 * put together and compressed. Each way runs untimed before the timed rounds, and the streamed way
 * hands its last plain size on to its next run through a shared variable.
 */
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { ReplyStream } from '../../server/src/replies/reply-stream.ts';
import { largeCategoryJokes, options } from './options.ts';
import { variedJokeText } from './shared.ts';

/**
 * The making of a 200,000-joke category's reply: as it was made before (the whole JSON as one
 * string, then gzip level 6 and brotli quality 5 on it, one after the other) beside the stream
 * the server makes it with now, in turns, in this process.
 */
export async function rebuildPart() {
  // Built once, outside the timings, so that both ways only pay for making the reply.
  const jokes = Array.from({ length: largeCategoryJokes }, (_, index) => ({
    r_id: String(index + 1),
    category: '900',
    text: variedJokeText(index),
    status: '1',
    category_name: 'Very many 900',
  }));
  const whole = () => {
    const plain = Buffer.from(JSON.stringify({ response: 'success', jokes }));
    const gzip = gzipSync(plain, { level: 6 });
    const brotli = brotliCompressSync(plain, {
      params: {
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    // The type is widened to match the streamed result, whose brotli body may be missing; the
    // table then prints 'not made'.
    return {
      plainBytes: plain.length,
      gzip: gzip.length,
      brotli: brotli.length as number | undefined,
    };
  };
  // Written at the end of each streamed run and read at the start of the next; 0 means no earlier
  // reply is known.
  let lastSize = 0;
  const streamed = async () => {
    // As the server makes it again after a change: it knows the size of the reply before.
    const stream = new ReplyStream(lastSize);
    await stream.write('{"response":"success","jokes":[');
    for (const [index, joke] of jokes.entries()) {
      // The comma goes in front of each joke but the first, which gives the same text as
      // JSON.stringify on the whole object.
      await stream.write(index === 0 ? JSON.stringify(joke) : `,${JSON.stringify(joke)}`);
    }
    await stream.write(']}');
    const bodies = await stream.end();
    lastSize = bodies.plainBytes;
    return {
      plainBytes: bodies.plainBytes,
      gzip: bodies.gzip!.length,
      brotli: bodies.brotli?.length,
    };
  };
  // The only run that starts with a size of 0. Its result is dropped, and it leaves lastSize set,
  // so that the timed runs are all remakes of a known reply.
  await streamed();
  const times = { whole: [] as number[], streamed: [] as number[] };
  let sizes = { whole: whole(), streamed: await streamed() };
  for (let round = 0; round < Number(options['rebuild-rounds']); round += 1) {
    let started = performance.now();
    sizes = { ...sizes, whole: whole() };
    times.whole.push(performance.now() - started);
    started = performance.now();
    sizes = { ...sizes, streamed: await streamed() };
    times.streamed.push(performance.now() - started);
  }
  // Sorts a copy, by number. Of 3 values it takes index 1; of 4 it takes index 2, the upper of the
  // two in the middle.
  const middle = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const [wholeMs, streamedMs] = [middle(times.whole), middle(times.streamed)];
  console.log(
    `\nMaking the reply of ${largeCategoryJokes} jokes (${(sizes.whole.plainBytes / 1e6).toFixed(1)} MB plain), ` +
      `median of ${times.whole.length} rounds in turns:`,
  );
  for (const [name, ms, size] of [
    ['whole, then gzip 6 and brotli 5', wholeMs, sizes.whole],
    ['as a stream, levels by size', streamedMs, sizes.streamed],
  ] as const) {
    console.log(
      `  ${name.padEnd(32)} ${String(Math.round(ms)).padStart(6)} ms   gzip ${(size.gzip / 1e6).toFixed(2)} MB   brotli ${size.brotli === undefined ? 'not made' : `${(size.brotli / 1e6).toFixed(2)} MB`}`,
    );
  }
  // For example, 800 ms against 2000 ms prints 40 %, so a figure below 100 means the stream is
  // faster.
  console.log(`  the stream takes ${Math.round((streamedMs / wholeMs) * 100)} % of the time`);
  return { wholeMs, streamedMs, sizes };
}
