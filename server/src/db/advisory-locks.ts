/**
 * PostgreSQL advisory lock keys, one per purpose, the same in every instance. Writing
 * transactions take `writers`, so that they follow one another as they do on SQLite; content
 * changes share `imports`, which an import holds alone (see `WriteLock`).
 */
export const advisoryLockKeys = {
  writers: 7_241_801,
  migrations: 7_241_802,
  imports: 7_241_803,
} as const;
