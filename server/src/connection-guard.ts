import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv6 } from 'node:net';
import type { Socket } from 'node:net';

/**
 * The address that limits count against: an IPv4 address, or the /64 network of an IPv6 one,
 * since a single IPv6 client commonly holds a whole /64 and could take a new address per
 * connection.
 */
export function addressGroup(address: string | undefined): string {
  if (address === undefined) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = address.includes('::') && tail !== '' ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...headGroups, ...Array(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

interface Tracked {
  group: string;
  /** Requests on this connection whose replies are not done. */
  busy: number;
  idleSince: number;
  /** Bytes handed to the network so far, and since when that has not changed. */
  sent: number;
  sentSince: number;
}

export interface ConnectionGuardOptions {
  maxConnections: number;
  maxPerAddress: number;
  /**
   * A reply that waits this long with nothing of it taken by the client is cut: the client has
   * stopped reading. A request being worked on, with nothing yet to send, is never cut.
   */
  stalledReplyMs?: number;
  log: {
    info(details: object, message: string): void;
    warn(details: object, message: string): void;
  };
}

// How often, at most, a full server says so in the log.
const logIntervalMs = 10_000;

/**
 * Keeps connections within the cap without letting idle ones lock out those with something to
 * ask. A connection is idle while no request of it is being answered: before its first request
 * and between requests kept alive. At the cap, or at one address's share of it, the connection
 * idle the longest (of that address, for its share) is closed to admit the new one; only when
 * every connection is busy is the new one closed at once, unanswered.
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions): void {
  const tracked = new Map<Socket, Tracked>();
  // In the order they became idle, so that the first is the one idle the longest.
  const idle = new Set<Socket>();
  const byGroup = new Map<string, Set<Socket>>();
  let refused = 0;
  let closedIdle = 0;
  let loggedAt = -Infinity;

  const tellNow = () => {
    const now = performance.now();
    if (now - loggedAt < logIntervalMs) return;
    loggedAt = now;
    if (refused > 0) {
      options.log.warn(
        { refused, closedIdle, maxConnections: options.maxConnections },
        'connection limit reached and every connection busy: new connections are closed at once',
      );
    } else {
      options.log.info(
        { closedIdle, maxConnections: options.maxConnections },
        'connection limit reached: the longest-idle connections are closed to admit new ones',
      );
    }
    refused = 0;
    closedIdle = 0;
  };

  const longestIdleOf = (sockets: Iterable<Socket>): Socket | undefined => {
    let oldest: Socket | undefined;
    let oldestSince = Infinity;
    for (const socket of sockets) {
      const state = tracked.get(socket);
      if (state && state.busy === 0 && state.idleSince < oldestSince) {
        oldest = socket;
        oldestSince = state.idleSince;
      }
    }
    return oldest;
  };

  const forget = (socket: Socket) => {
    const state = tracked.get(socket);
    if (!state) return;
    tracked.delete(socket);
    idle.delete(socket);
    const group = byGroup.get(state.group);
    group?.delete(socket);
    if (group?.size === 0) byGroup.delete(state.group);
  };

  /** Makes room by closing an idle connection; false when there is none to close. */
  const makeRoom = (victim: Socket | undefined): boolean => {
    if (!victim) return false;
    forget(victim);
    victim.destroy();
    closedIdle += 1;
    tellNow();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const group = addressGroup(socket.remoteAddress);
    const sameGroup = byGroup.get(group);
    const admitted =
      sameGroup !== undefined && sameGroup.size >= options.maxPerAddress
        ? makeRoom(longestIdleOf(sameGroup))
        : tracked.size < options.maxConnections || makeRoom(idle.values().next().value);
    if (!admitted) {
      refused += 1;
      tellNow();
      socket.destroy();
      return;
    }
    tracked.set(socket, {
      group,
      busy: 0,
      idleSince: performance.now(),
      sent: 0,
      sentSince: performance.now(),
    });
    idle.add(socket);
    const members = byGroup.get(group) ?? new Set<Socket>();
    members.add(socket);
    byGroup.set(group, members);
    socket.once('close', () => forget(socket));
  });

  const stalledMs = options.stalledReplyMs;
  if (stalledMs !== undefined && stalledMs > 0) {
    const check = setInterval(
      () => {
        const now = performance.now();
        for (const [socket, state] of tracked) {
          const sent = socket.bytesWritten - socket.writableLength;
          if (socket.writableLength === 0 || sent !== state.sent) {
            state.sent = sent;
            state.sentSince = now;
          } else if (state.busy > 0 && now - state.sentSince >= stalledMs) {
            socket.destroy();
          }
        }
      },
      Math.min(1000, Math.max(10, stalledMs / 4)),
    );
    check.unref();
    server.once('close', () => clearInterval(check));
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket as Socket;
    const state = tracked.get(socket);
    if (!state) return;
    state.busy += 1;
    idle.delete(socket);
    response.once('close', () => {
      state.busy -= 1;
      if (state.busy > 0 || !tracked.has(socket)) return;
      state.idleSince = performance.now();
      idle.add(socket);
    });
  });
}
