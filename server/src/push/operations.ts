/**
 * Push broadcasts as the console and the command line see them: schedule one, list them, follow
 * one's progress, cancel one still waiting. The server's runner does the sending.
 */
import { defaultPushTokenLimits } from '../config.ts';
import type { SqlDatabase } from '../db/sql.ts';
import { BroadcastStore, type Broadcast } from './broadcast-store.ts';
import {
  longestPushBody,
  longestPushTitle,
  pushPayloadBytes,
  pushPayloadLimitBytes,
  pushPayloadOverheadBytes,
  sentPushText,
} from './payload.ts';
import { looksLikePushToken } from './token-recorder.ts';
import { recordChange } from '../accounts/audit.ts';
import { OperationRefused } from '../operation-refused.ts';

export { pushPayloadLimitBytes, pushPayloadOverheadBytes, pushPayloadBytes };
export type { Broadcast };

/** The default and the most days back a broadcast's devices may have been seen. */
export const defaultBroadcastDays = 30;
export const defaultPruneAfterDays = defaultPushTokenLimits.unseenDays;

const stores = new WeakMap<SqlDatabase, BroadcastStore>();

function storeFor(db: SqlDatabase): BroadcastStore {
  let store = stores.get(db);
  if (!store) {
    store = new BroadcastStore(db);
    stores.set(db, store);
  }
  return store;
}

/** A broadcast that cannot be made as asked; the message is a sentence for the publisher. */
export class PushRequestRefused extends OperationRefused {}

export interface BroadcastRequest {
  actor: string;
  title: string;
  body: string;
  /** Devices seen within this many days (default 30). */
  days?: number;
  /** When to send; now when left out. A time without an offset is UTC. */
  at?: string;
  /** Send to this one device only, as a test. */
  testToken?: string;
  /** Check everything and count the devices, but keep and send nothing. */
  dryRun?: boolean;
}

export type BroadcastScheduled =
  | { kind: 'scheduled'; id: number; sendAt: Date; devices: number; payloadBytes: number }
  | { kind: 'dry-run'; sendAt: Date; devices: number; payloadBytes: number };

export interface PushOperationOptions {
  /** Devices not seen for this many days are never sent to (default 270). */
  pruneAfterDays?: number;
  now?: Date;
}

const dateTimePattern =
  /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d)(?:\.\d{1,3})?)?(Z|[+-]\d\d:\d\d)?$/;

/** An ISO 8601 date and time, as 2026-12-24T18:00 (UTC) or with an offset, as ...+01:00. */
export function parseSendTime(text: string): Date {
  const trimmed = text.trim();
  const match = dateTimePattern.exec(trimmed);
  const at = match
    ? new Date(match[7] ? trimmed.replace(' ', 'T') : `${trimmed.replace(' ', 'T')}Z`)
    : undefined;
  if (!at || Number.isNaN(at.getTime())) {
    throw new PushRequestRefused(
      `The time must be a date and time such as 2026-12-24T18:00 (UTC) or 2026-12-24T18:00+01:00, not "${text}".`,
    );
  }
  return at;
}

function checkText(value: string, what: string, longest: number): string {
  const text = value.trim();
  if (text === '') throw new PushRequestRefused(`Write the ${what} of the message.`);
  if (text.length > longest) {
    throw new PushRequestRefused(`The ${what} is ${text.length} characters; at most ${longest}.`);
  }
  // Line breaks are kept in the body; other control characters would show as boxes, or not.
  if (/[\u0000-\u0008\u000b-\u001f\u007f]/.test(text)) {
    throw new PushRequestRefused(`The ${what} holds a control character; remove it.`);
  }
  return text;
}

/** Checks a broadcast and, unless it is a dry run, keeps it for the runner with its audit entry. */
export async function scheduleBroadcast(
  db: SqlDatabase,
  request: BroadcastRequest,
  options: PushOperationOptions = {},
): Promise<BroadcastScheduled> {
  const now = options.now ?? new Date();
  const pruneAfterDays = options.pruneAfterDays ?? defaultPruneAfterDays;
  const { title, body } = sentPushText({
    title: checkText(request.title, 'title', longestPushTitle),
    body: checkText(request.body, 'text', longestPushBody),
  });
  const payloadBytes = pushPayloadBytes({ title, body });
  if (payloadBytes > pushPayloadLimitBytes) {
    throw new PushRequestRefused(
      `The message takes ${payloadBytes} bytes; the push service takes at most ${pushPayloadLimitBytes}. Shorten it.`,
    );
  }
  const days = request.days ?? defaultBroadcastDays;
  if (!Number.isInteger(days) || days < 1 || days > pruneAfterDays) {
    throw new PushRequestRefused(
      `The devices to send to are those seen in the last 1 to ${pruneAfterDays} days, not ${days}.`,
    );
  }
  const testToken = request.testToken?.trim();
  if (testToken !== undefined && (testToken === '' || !looksLikePushToken(testToken))) {
    throw new PushRequestRefused('That is not a device token: paste the whole token, in one line.');
  }
  const sendAt =
    request.at === undefined || request.at.trim() === '' ? now : parseSendTime(request.at);
  if (sendAt.getTime() < now.getTime() - 60_000) {
    throw new PushRequestRefused(
      `${sendAt.toISOString()} has passed; give a later time, or none to send now.`,
    );
  }
  const store = storeFor(db);
  const devices =
    testToken !== undefined ? 1 : await store.countAudience(days, pruneAfterDays, now);
  if (request.dryRun) return { kind: 'dry-run', sendAt, devices, payloadBytes };

  const id = await db.transaction(async (tx) => {
    const scheduled = await store.schedule(
      tx,
      {
        title,
        body,
        ...(testToken !== undefined ? { testToken } : { days }),
        createdBy: request.actor,
        sendAt,
      },
      now,
    );
    await recordChange(tx, {
      actor: request.actor,
      action: testToken !== undefined ? 'push.test' : 'push.schedule',
      subject: `broadcast ${scheduled}`,
      before: null,
      // The audit log keeps no token: the entry says only that it was a test.
      after: {
        title,
        body,
        ...(testToken !== undefined ? { to: 'one test device' } : { days }),
        sendAt: sendAt.toISOString(),
      },
    });
    return scheduled;
  });
  return { kind: 'scheduled', id, sendAt, devices, payloadBytes };
}

/** How many devices a broadcast to those seen in the last `days` days would reach now. */
export function countBroadcastAudience(
  db: SqlDatabase,
  days: number,
  options: PushOperationOptions = {},
): Promise<number> {
  const pruneAfterDays = options.pruneAfterDays ?? defaultPruneAfterDays;
  return storeFor(db).countAudience(days, pruneAfterDays, options.now ?? new Date());
}

/** Newest first; `page` counts from 1. */
export function listBroadcasts(
  db: SqlDatabase,
  { page = 1, pageSize = 20 }: { page?: number; pageSize?: number } = {},
): Promise<{ broadcasts: Broadcast[]; total: number }> {
  return storeFor(db).list({ page, pageSize });
}

/** One broadcast's state and counts: total, sent, failed, removed and pending. */
export function broadcastProgress(db: SqlDatabase, id: number): Promise<Broadcast | undefined> {
  return storeFor(db).get(id);
}

/** Cancels a broadcast that has not started; false when there is none waiting with that id. */
export function cancelBroadcast(db: SqlDatabase, actor: string, id: number): Promise<boolean> {
  const store = storeFor(db);
  return db.transaction(async (tx) => {
    const before = await store.get(id, tx);
    if (!before || !(await store.cancel(tx, id))) return false;
    await recordChange(tx, {
      actor,
      action: 'push.cancel',
      subject: `broadcast ${id}`,
      before: { state: before.state, sendAt: before.sendAt },
      after: { state: 'cancelled' },
    });
    return true;
  });
}
