/**
 * A TCP relay on a loopback port between a server and its database, which a test breaks as a
 * network would: cut (every connection through it broken, new ones refused) or stalled (nothing
 * passes, nothing is refused: a host gone silent), until it is mended.
 */
import { connect, createServer, type Socket } from 'node:net';

export interface CuttableProxy {
  /** The database URL with its host and port replaced by the relay's. */
  readonly url: string;
  /** Breaks every connection through the relay, and refuses new ones. */
  cut(): void;
  /** Passes nothing more either way, and answers no new connection, without closing any. */
  stall(): void;
  /** Lets connections through again; those held while stalled are let go. */
  mend(): void;
  /** Connections refused while cut. */
  readonly refused: number;
  close(): Promise<void>;
}

interface Relay {
  from: Socket;
  to: Socket;
}

export async function cuttableProxy(databaseUrl: string): Promise<CuttableProxy> {
  const target = new URL(databaseUrl);
  const targetPort = Number(target.port || 5432);
  const targetHost = target.hostname;
  const relays = new Set<Relay>();
  const held = new Set<Socket>();
  let state: 'open' | 'cut' | 'stalled' = 'open';
  let refused = 0;
  const server = createServer((client) => {
    if (state === 'cut') {
      refused += 1;
      client.destroy();
      return;
    }
    if (state === 'stalled') {
      held.add(client);
      client.on('error', () => {});
      client.on('close', () => held.delete(client));
      return;
    }
    const upstream = connect(targetPort, targetHost);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      const relay = { from, to };
      relays.add(relay);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        relays.delete(relay);
        to.destroy();
      });
      from.pipe(to);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the relay has no port');
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(address.port);
  return {
    url: url.toString(),
    cut() {
      state = 'cut';
      for (const { from } of relays) from.destroy();
    },
    stall() {
      state = 'stalled';
      for (const { from, to } of relays) {
        from.unpipe(to);
        from.pause();
      }
    },
    mend() {
      if (state === 'stalled') {
        for (const { from, to } of relays) from.pipe(to);
        for (const socket of held) socket.destroy();
      }
      state = 'open';
    },
    get refused() {
      return refused;
    },
    async close() {
      for (const { from } of relays) from.destroy();
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
