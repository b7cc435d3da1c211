import type { ReplyLog } from '../../src/replies/reply-log.ts';

export interface LoggedLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  details?: object;
}

/** A log that keeps its lines, for a part of the replies tested without a server. */
export function recordingLog(): ReplyLog & {
  lines: LoggedLine[];
  messages(level: string): string[];
} {
  const lines: LoggedLine[] = [];
  return {
    lines,
    messages: (level) => lines.filter((line) => line.level === level).map((line) => line.message),
    debug: (details, message) => void lines.push({ level: 'debug', message, details }),
    info: (message) => void lines.push({ level: 'info', message }),
    warn: (details, message) => void lines.push({ level: 'warn', message, details }),
    error: (details, message) => void lines.push({ level: 'error', message, details }),
  };
}

/** A clock moved by the test alone. */
export function fakeClock(): { now: () => number; advance(ms: number): void } {
  let now = 0;
  return {
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
  };
}
