import { createRequire } from 'node:module'
import type pg from 'pg'

/**
 * The PostgreSQL driver, loaded where a PostgreSQL server is named: the embedded database
 * needs none, and loading it anyway slows every start by a thirtieth of a second.
 */
export const pgDriver = (): typeof pg => createRequire(import.meta.url)('pg') as typeof pg
