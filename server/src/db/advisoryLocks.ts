/**
 * Every advisory lock key the server takes, in one place so that no two jobs share one by
 * accident. Keys of one bigint and keys of two integers are separate spaces in PostgreSQL.
 */
export const advisoryLocks = {
  /** one process migrates at a time */
  migration: 7_226_584_123,
  /** one process seeds the demo data at a time */
  seed: 7_226_584_124,
  /** held by the process running a sweeper pass */
  sweep: 7_226_584_125,
  /** first of two keys, the second hashtext(user id): one user's pushes are numbered in order */
  pushOrder: 7_226_585,
} as const
