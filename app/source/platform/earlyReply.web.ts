import type { EarlyReply } from './earlyReply';

// The page sends the home feed request itself as soon as it is read (the `early-home-feed`
// script of index.html), while the app's scripts are still on their way, and leaves it here.
// The app takes its reply when it posts the same form to the same address, and reads it as it
// reads any other; anything else it asks for goes out as usual.

interface PageRequest {
  url: string;
  body: string;
  reply: Promise<{ bytes: ArrayBuffer; contentType: string | null }>;
}

declare global {
  var __merrilooEarlyReply: PageRequest | undefined;
}

export function takeEarlyReply(url: string, body: string): Promise<EarlyReply> | undefined {
  const early = globalThis.__merrilooEarlyReply;
  if (early === undefined || early.url !== url || early.body !== body) return undefined;
  globalThis.__merrilooEarlyReply = undefined;
  return early.reply.then(({ bytes, contentType }) => ({
    bytes: new Uint8Array(bytes),
    contentType,
  }));
}
