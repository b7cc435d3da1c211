/**
 * Sends one notification to one device on the push service's HTTP v1 API. A refusal that may
 * pass (429, 5xx) is tried again after a wait that grows each time, or the wait the service asks
 * for in Retry-After, which then holds every message of the sender, not only this one. A message
 * that may have reached the device is never sent again.
 */
import type { AccessTokens } from './service-account.ts';
import { notificationMessage, type PushNotificationText } from './payload.ts';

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
}

/** The access token could not be had: no message can be sent until that is fixed. */
export class AccessTokenError extends Error {}

class Stopped extends Error {}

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
  const code = body.error?.details?.find((detail) => detail.errorCode)?.errorCode;
  const status_ = body.error?.status;
  return `the push service answered ${status}${code ? ` ${code}` : status_ ? ` ${status_}` : ''}`;
}

export class PushSender {
  private readonly endpoint: string;
  private readonly options: Required<Omit<SenderOptions, 'serviceUrl' | 'projectId'>>;
  /** No message leaves before this time, after the service asked all to wait. */
  private holdUntil = 0;
  private readonly stopping = new AbortController();

  constructor(options: SenderOptions) {
    const base = options.serviceUrl.replace(/\/+$/, '');
    this.endpoint = `${base}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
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

  private wait(ms: number): Promise<void> {
    if (this.stopping.signal.aborted) return Promise.reject(new Stopped());
    return new Promise((resolve, reject) => {
      const onStop = () => {
        clearTimeout(timer);
        reject(new Stopped());
      };
      const timer = setTimeout(() => {
        this.stopping.signal.removeEventListener('abort', onStop);
        resolve();
      }, ms);
      this.stopping.signal.addEventListener('abort', onStop, { once: true });
    });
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
      if (this.stopping.signal.aborted) throw new Stopped();
      let accessToken: string;
      try {
        accessToken = await this.options.accessTokens.get();
      } catch (error) {
        throw new AccessTokenError(
          `no access token for the push service: ${(error as Error).message}`,
        );
      }
      let response: Response;
      try {
        response = await fetch(this.endpoint, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${accessToken}`,
            'content-type': 'application/json; charset=UTF-8',
          },
          body,
          signal: AbortSignal.timeout(this.options.requestTimeoutMs),
        });
      } catch (error) {
        const code = (error as { cause?: { code?: string } }).cause?.code;
        // Refused before anything was sent: safe to try again, like a 503.
        if (code === 'ECONNREFUSED' && serverErrors + 1 < this.options.serverErrorAttempts) {
          serverErrors += 1;
          await this.wait(this.backoff(serverErrors));
          continue;
        }
        // Otherwise the message may have arrived; sending it again could show it twice.
        const why = code ?? (error as Error).name;
        return { result: 'failed', reason: `no answer from the push service (${why})` };
      }
      const answer = (await response.json().catch(() => ({}))) as ServiceError;
      if (response.ok) return { result: 'sent' };
      const status = response.status;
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
        const askedMs = retryAfterMs(response.headers.get('retry-after'));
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
