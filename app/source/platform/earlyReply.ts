/** A reply whose request left before the app's script ran, as its bytes and content type. */
export interface EarlyReply {
  bytes: Uint8Array;
  contentType: string | null;
}

/**
 * The reply to a form post that the page sent on its own before the app started, when it sent
 * one to `url` with exactly `body`; undefined otherwise. A reply is handed out once.
 */
export declare function takeEarlyReply(url: string, body: string): Promise<EarlyReply> | undefined;
