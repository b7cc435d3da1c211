import type { EarlyReply } from './earlyReply';

// A phone app has no page to send anything before its script runs.
export function takeEarlyReply(_url: string, _body: string): Promise<EarlyReply> | undefined {
  return undefined;
}
