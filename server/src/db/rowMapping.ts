import { Column, getTableName, is, noopDecoder, SQL, Subquery } from 'drizzle-orm'

/** A selected field as drizzle lists it for a statement: where it goes in a row, and what it is. */
export interface SelectedField {
  path: string[]
  field: unknown
}

interface Decoder {
  mapFromDriverValue(value: unknown): unknown
}

interface Leaf {
  key: string
  index: number
  /** none for a field drizzle passes on as the driver read it */
  decoder: Decoder | undefined
}

interface Branch {
  key: string
  parts: Part[]
}

type Part = Leaf | Branch

const passedAsRead = new Set<unknown>([Column.prototype.mapFromDriverValue, noopDecoder.mapFromDriverValue])

// the decoder drizzle uses for each kind of field (an SQL keeps its own out of the typings)
const decoderOfSql = (sqlOf: unknown): Decoder => (sqlOf as { decoder: Decoder }).decoder

function decoderOf(field: unknown): Decoder {
  if (is(field, Column)) return field
  if (is(field, SQL)) return decoderOfSql(field)
  if (is(field, Subquery)) return decoderOfSql(field._.sql)
  return decoderOfSql((field as SQL.Aliased).sql)
}

function partNamed(parts: Part[], key: string): Part | undefined {
  for (const part of parts) if (part.key === key) return part
  return undefined
}

/**
 * One function building a row's object as a literal of its fields: an object made whole with
 * its final shape costs a fraction of one grown field by field. Keys go in as JSON strings,
 * values by position; nothing of a row's values reaches the code.
 */
function compiled(top: Part[]): (row: unknown[]) => Record<string, unknown> {
  const decoders: Decoder[] = []
  const literal = (parts: Part[]): string =>
    `{ ${parts
      .map((part) => {
        // a key written as a literal's own, except the one a literal takes for its prototype
        const key = part.key === '__proto__' ? '["__proto__"]' : JSON.stringify(part.key)
        if ('parts' in part) return `${key}: ${literal(part.parts)}`
        const value = `row[${part.index}]`
        if (!part.decoder) return `${key}: ${value}`
        return `${key}: ${value} === null ? null : decoders[${decoders.push(part.decoder) - 1}].mapFromDriverValue(${value})`
      })
      .join(', ')} }`
  return new Function('decoders', `return (row) => (${literal(top)})`)(decoders) as (row: unknown[]) => Record<string, unknown>
}

/**
 * Turns a statement's rows, read as arrays, into the objects drizzle answers for it: the same
 * keys in the same order, nested the same way, values decoded the same way, and a left-joined
 * table's object null where drizzle makes it null. What drizzle works out anew for each row
 * (decoders, paths, which objects may be null) is worked out here once.
 */
export function rowMapper(fields: readonly SelectedField[], joinsNotNullableMap?: Record<string, boolean>): (row: unknown[]) => Record<string, unknown> {
  const top: Part[] = []
  fields.forEach(({ path, field }, index) => {
    let parts = top
    path.forEach((key, depth) => {
      const known = partNamed(parts, key)
      if (depth < path.length - 1) {
        if (known && 'parts' in known) parts = known.parts
        else {
          const branch: Branch = { key, parts: [] }
          if (known) parts[parts.indexOf(known)] = branch
          else parts.push(branch)
          parts = branch.parts
        }
        return
      }
      const decoder = decoderOf(field)
      const leaf: Leaf = { key, index, decoder: passedAsRead.has(decoder.mapFromDriverValue) ? undefined : decoder }
      if (known) parts[parts.indexOf(known)] = leaf
      else parts.push(leaf)
    })
  })

  // drizzle nulls a table's object when its first column reads null and the join lets it be missing
  const firstOfObject = new Map<string, { key: string; table: string | false }>()
  if (joinsNotNullableMap) {
    for (const { path, field } of fields) {
      if (!is(field, Column) || path.length !== 2) continue
      const [objectName, key] = path as [string, string]
      const table = getTableName(field.table)
      const first = firstOfObject.get(objectName)
      if (!first) firstOfObject.set(objectName, { key, table })
      else if (first.table !== table) first.table = false
    }
  }
  const mayBeNull: [string, string][] = []
  for (const [objectName, { key, table }] of firstOfObject) if (table !== false && !joinsNotNullableMap?.[table]) mayBeNull.push([objectName, key])

  const build = compiled(top)
  if (mayBeNull.length === 0) return build
  return (row) => {
    const out = build(row)
    for (const [objectName, key] of mayBeNull) {
      const object = out[objectName] as Record<string, unknown> | undefined
      if (object && object[key] === null) out[objectName] = null
    }
    return out
  }
}
