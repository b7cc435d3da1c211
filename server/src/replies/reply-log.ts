/** What the replies' parts write to the server's log. */
export interface ReplyLog {
  debug(details: object, message: string): void;
  info(message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}
