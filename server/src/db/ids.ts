import { randomBytes } from 'node:crypto'

/** A new record id: 24 hex digits, unguessable and without order. */
export const newId = (): string => randomBytes(12).toString('hex')
