/**
 * PostgreSQL advisory lock keys, one per purpose, the same in every instance. Every writing
 * transaction takes `writers`, so that writers follow one another as they do on SQLite.
 */
export const advisoryLockKeys = {
  writers: 7_241_801,
  migrations: 7_241_802,
} as const;
