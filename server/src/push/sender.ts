/**
 * Sends one notification to one device on the push service's HTTP v1 API. A refusal that may
 * pass (429, 5xx) is tried again after a wait that grows each time, or the wait the service asks
 * for in Retry-After, which then holds every message of the sender, not only this one. A message
 * that may have reached the device is never sent again.
 */
import http from 'node:http';
import https from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AccessTokens } from './service-account.ts';
import { notificationMessage, type PushNotificationText } from './payload.ts';
import { codeOf, messageOf } from '../errors.ts';

export type SendOutcome =
  | { result: 'sent' }
  /** The service says the token belongs to no device (any more): it is removed. */
  | { result: 'removed' }
  | { result: 'failed'; reason: string }
  /** The sender was stopped before the message left: it may be sent later. */
  | { result: 'unsent' };

export interface SenderOptions {
  /** The service's base address, e.g. https://fcm.googleapis.com */
  serviceUrl: string;
  projectId: string;
  accessTokens: AccessTokens;
  /** Tries of one message while the service answers 5xx (default 5). */
  serverErrorAttempts?: number;
  /** Tries of one message while the service answers 429 (default 20). */
  rateLimitedAttempts?: number;
  /** The first wait after a refusal without Retry-After, doubled after each (default 1 s). */
  firstBackoffMs?: number;
  longestBackoffMs?: number;
  /** How long one request may take before its message counts as failed (default 10 s). */
  requestTimeoutMs?: number;
  random?: () => number;
  /** Connections kept open to the service (default 64). */
  maxSockets?: number;
}

/** The access token could not be had: no message can be sent until that is fixed. */
export class AccessTokenError extends Error {}

class Stopped extends Error {}

interface PostAnswer {
  status: number;
  retryAfter: string | null;
  body: string;
}

interface ServiceError {
  error?: {
    status?: string;
    message?: string;
    details?: {
      errorCode?: string;
      fieldViolations?: { field?: string }[];
    }[];
  };
}

/** Whether a 400 or 404 answer says the token itself is not a device's (any more). */
export function tokenIsGone(status: number, body: ServiceError): boolean {
  const details = body.error?.details ?? [];
  const codes = details.map((detail) => detail.errorCode);
  // A bare 404 could as well be a wrong address or project: only the service's own code counts,
  // or every token would be lost to a mistyped setting.
  if (status === 404) return codes.includes('UNREGISTERED');
  if (status !== 400 || body.error?.status !== 'INVALID_ARGUMENT') return false;
  const onToken = details.some((detail) =>
    (detail.fieldViolations ?? []).some((violation) => violation.field === 'message.token'),
  );
  return onToken || /registration token/i.test(body.error.message ?? '');
}

/** Seconds or an HTTP date, as milliseconds from now; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function describe(status: number, body: ServiceError): string {
  const code =
    body.error?.details?.find((detail) => detail.errorCode)?.errorCode ?? body.error?.status;
  return `the push service answered ${status}${code ? ` ${code}` : ''}`;
}

export class PushSender {
  private readonly endpoint: string;
  private readonly options: Required<
    Omit<SenderOptions, 'serviceUrl' | 'projectId' | 'maxSockets'>
  >;
  /** No message leaves before this time, after the service asked all to wait. */
  private holdUntil = 0;
  /** Messages answered 200 in each tenth of the last second, to learn the service's rate. */
  private readonly answered = new Array<number>(10).fill(0);
  private readonly answeredTenth = new Array<number>(10).fill(-1);
  /** Once the service has refused for its rate: the time between messages, and the next slot. */
  private pace: { intervalMs: number; nextSlot: number } | undefined;
  private readonly stopping = new AbortController();
  private readonly url: URL;
  // node:http rather than fetch: at thousands of messages a second it takes less than half the
  // time and a third of the memory.
  private readonly agent: http.Agent;

  constructor(options: SenderOptions) {
    const base = options.serviceUrl.replace(/\/+$/, '');
    this.endpoint = `${base}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
    this.url = new URL(this.endpoint);
    const secure = this.url.protocol === 'https:';
    const agentOptions = { keepAlive: true, maxSockets: options.maxSockets ?? 64 };
    this.agent = secure ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
    this.options = {
      accessTokens: options.accessTokens,
      serverErrorAttempts: options.serverErrorAttempts ?? 5,
      rateLimitedAttempts: options.rateLimitedAttempts ?? 20,
      firstBackoffMs: options.firstBackoffMs ?? 1000,
      longestBackoffMs: options.longestBackoffMs ?? 10 * 60_000,
      requestTimeoutMs: options.requestTimeoutMs ?? 10_000,
      random: options.random ?? Math.random,
    };
  }

  /** Ends every wait at once; messages not yet sent come back 'unsent'. */
  stop(): void {
    this.stopping.abort();
  }

  /** Forgets the rate learned, as a new broadcast begins: the service's limit may have moved. */
  resetPace(): void {
    this.pace = undefined;
  }

  private countAnswered(now: number): void {
    const tenth = Math.floor(now / 100);
    const slot = tenth % 10;
    if (this.answeredTenth[slot] !== tenth) {
      this.answeredTenth[slot] = tenth;
      this.answered[slot] = 0;
    }
    this.answered[slot]! += 1;
  }

  private answeredInLastSecond(now: number): number {
    const tenth = Math.floor(now / 100);
    let count = 0;
    for (let slot = 0; slot < 10; slot += 1) {
      if (tenth - this.answeredTenth[slot]! < 10) count += this.answered[slot]!;
    }
    return count;
  }

  /**
   * After a refusal for the rate, messages keep to a little under the rate the service took in
   * the second before it: waiting out each Retry-After in turn would leave most of every second
   * unused.
   */
  private learnPace(now: number): void {
    const perSecond = this.answeredInLastSecond(now) * 0.95;
    // Too few answers to tell (as just after a wait): a pace learned from them would crawl.
    const pacedPerSecond = this.pace ? 1000 / this.pace.intervalMs : 0;
    if (perSecond < 10 || perSecond < pacedPerSecond / 2) return;
    const intervalMs = 1000 / perSecond;
    if (this.pace && this.pace.intervalMs >= intervalMs) return;
    this.pace = { intervalMs, nextSlot: this.pace?.nextSlot ?? now };
  }

  private async keepPace(): Promise<void> {
    if (!this.pace) return;
    const now = Date.now();
    const slot = Math.max(now, this.pace.nextSlot);
    this.pace.nextSlot = slot + this.pace.intervalMs;
    if (slot - now >= 1) await this.wait(slot - now);
  }

  /** Closes the connections kept open to the service. */
  close(): void {
    this.agent.destroy();
  }

  private post(accessToken: string, body: string): Promise<PostAnswer> {
    const client = this.url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const request = client.request(
        this.url,
        {
          method: 'POST',
          agent: this.agent,
          timeout: this.options.requestTimeoutMs,
          headers: {
            authorization: `Bearer ${accessToken}`,
            'content-type': 'application/json; charset=UTF-8',
            'content-length': Buffer.byteLength(body),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const retryAfter = response.headers['retry-after'];
            resolve({
              status: response.statusCode ?? 0,
              retryAfter: typeof retryAfter === 'string' ? retryAfter : null,
              body: Buffer.concat(chunks).toString('utf8'),
            });
          });
        },
      );
      request.on('timeout', () =>
        request.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })),
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  private async wait(ms: number): Promise<void> {
    try {
      await sleep(ms, undefined, { signal: this.stopping.signal });
    } catch (error) {
      if (this.stopping.signal.aborted) throw new Stopped();
      throw error;
    }
  }

  private backoff(attempt: number): number {
    const grown = this.options.firstBackoffMs * 2 ** (attempt - 1);
    // Spread the retries of many messages refused at once.
    return Math.min(grown, this.options.longestBackoffMs) * (0.75 + this.options.random() / 2);
  }

  async send(token: string, text: PushNotificationText): Promise<SendOutcome> {
    try {
      return await this.sendWithRetries(token, text);
    } catch (error) {
      if (error instanceof Stopped) return { result: 'unsent' };
      throw error;
    }
  }

  private async sendWithRetries(token: string, text: PushNotificationText): Promise<SendOutcome> {
    const body = JSON.stringify({ message: notificationMessage(token, text) });
    let serverErrors = 0;
    let rateLimited = 0;
    let refreshed = false;
    for (;;) {
      const holdMs = this.holdUntil - Date.now();
      if (holdMs > 0) await this.wait(holdMs);
      await this.keepPace();
      if (this.stopping.signal.aborted) throw new Stopped();
      let accessToken: string;
      try {
        accessToken = await this.options.accessTokens.get();
      } catch (error) {
        throw new AccessTokenError(`no access token for the push service: ${messageOf(error)}`);
      }
      let response: PostAnswer;
      try {
        response = await this.post(accessToken, body);
      } catch (error) {
        const code = codeOf(error);
        // Refused before anything was sent: safe to try again, like a 503.
        if (code === 'ECONNREFUSED' && serverErrors + 1 < this.options.serverErrorAttempts) {
          serverErrors += 1;
          await this.wait(this.backoff(serverErrors));
          continue;
        }
        // Otherwise the message may have arrived; sending it again could show it twice.
        const why = code ?? messageOf(error);
        return { result: 'failed', reason: `no answer from the push service (${why})` };
      }
      const { status, retryAfter } = response;
      if (status >= 200 && status < 300) {
        this.countAnswered(Date.now());
        return { result: 'sent' };
      }
      let answer: ServiceError = {};
      try {
        answer = JSON.parse(response.body) as ServiceError;
      } catch {
        // An answer that is not JSON says no more than its status.
      }
      if (status === 401 && !refreshed) {
        refreshed = true;
        this.options.accessTokens.forget();
        continue;
      }
      if (status === 429 || status >= 500) {
        const attempts = status === 429 ? ++rateLimited : ++serverErrors;
        const most =
          status === 429 ? this.options.rateLimitedAttempts : this.options.serverErrorAttempts;
        if (attempts >= most) {
          return { result: 'failed', reason: `${describe(status, answer)} ${attempts} times` };
        }
        const askedMs = retryAfterMs(retryAfter);
        if (status === 429) this.learnPace(Date.now());
        if (askedMs !== undefined) {
          const until = Date.now() + Math.min(askedMs, this.options.longestBackoffMs);
          this.holdUntil = Math.max(this.holdUntil, until);
          continue;
        }
        await this.wait(this.backoff(attempts));
        continue;
      }
      if (tokenIsGone(status, answer)) return { result: 'removed' };
      return { result: 'failed', reason: describe(status, answer) };
    }
  }
}
