import fc, { type Arbitrary } from 'fast-check'
import { z } from 'zod'

/** The JSON Schema subset zod writes for our inputs. */
interface JsonSchema {
  type?: string | string[]
  const?: unknown
  enum?: unknown[]
  anyOf?: JsonSchema[]
  oneOf?: JsonSchema[]
  properties?: Record<string, JsonSchema>
  required?: string[]
  additionalProperties?: JsonSchema | boolean
  prefixItems?: JsonSchema[]
  items?: JsonSchema | false
  minItems?: number
  maxItems?: number
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
  format?: string
}

/** Values worth trying besides random ones, by property name; '' for any string. */
export type Hints = Record<string, Arbitrary<unknown>>

const fits = (s: string, schema: JsonSchema) =>
  s.length >= (schema.minLength ?? 0) && s.length <= (schema.maxLength ?? Infinity)

function stringOf(schema: JsonSchema, hint: Arbitrary<unknown> | undefined): Arbitrary<string> {
  if (schema.format === 'uri') return fc.webUrl({ validSchemes: ['https'] }).filter((u) => fits(u, schema))
  // zod counts UTF-16 units; a grapheme may take several
  const maxLength = Math.min(schema.maxLength ?? 24, 24)
  const random = fc
    .oneof(fc.string({ minLength: schema.minLength ?? 0, maxLength }), fc.string({ unit: 'grapheme', minLength: schema.minLength ?? 0, maxLength }))
    .filter((s) => fits(s, schema))
  if (!hint) return random
  const hinted = hint.filter((v): v is string => typeof v === 'string' && fits(v, schema))
  return fc.oneof({ weight: 3, arbitrary: hinted }, { weight: 1, arbitrary: random })
}

function numberOf(schema: JsonSchema, integer: boolean): Arbitrary<number> {
  const min = schema.minimum ?? -1e9
  const max = schema.maximum ?? 1e9
  if (integer) return fc.integer({ min: Math.max(min, -1e9), max: Math.min(max, 1e9) })
  return fc.oneof(fc.integer({ min: Math.ceil(min), max: Math.floor(max) }), fc.double({ min, max, noNaN: true, noDefaultInfinity: true }))
}

/** Values the schema accepts; `hints` by property name steer them toward real records. */
export function arbitraryOf(schema: JsonSchema, hints: Hints = {}, name = ''): Arbitrary<unknown> {
  const hint = name === '' ? undefined : hints[name]
  if (schema.const !== undefined) return fc.constant(schema.const)
  if (schema.enum) return fc.constantFrom(...schema.enum)
  const union = schema.anyOf ?? schema.oneOf
  if (union) return fc.oneof(...union.map((s) => arbitraryOf(s, hints, name)))
  const types = Array.isArray(schema.type) ? schema.type : schema.type === undefined ? [] : [schema.type]
  if (types.length > 1) return fc.oneof(...types.map((type) => arbitraryOf({ ...schema, type }, hints, name)))
  switch (types[0]) {
    case 'string':
      return stringOf(schema, hint ?? hints[''])
    case 'integer':
      return numberOf(schema, true)
    case 'number':
      return numberOf(schema, false)
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array': {
      if (schema.prefixItems) return fc.tuple(...schema.prefixItems.map((s) => arbitraryOf(s, hints, name)))
      const item = schema.items ? arbitraryOf(schema.items, hints, name) : fc.jsonValue()
      return fc.array(item, { minLength: schema.minItems ?? 0, maxLength: Math.min(schema.maxItems ?? 5, 5) })
    }
    case 'object': {
      if (hint) return hint
      const props = Object.entries(schema.properties ?? {})
      const required = new Set(schema.required ?? [])
      const shaped = fc.record(
        Object.fromEntries(props.map(([key, s]) => [key, arbitraryOf(s, hints, key)])),
        { requiredKeys: props.map(([key]) => key).filter((key) => required.has(key)) },
      )
      if (props.length > 0 || typeof schema.additionalProperties !== 'object') return shaped
      const value = arbitraryOf(schema.additionalProperties, hints, `${name}[]`)
      return fc.dictionary(stringOf({ maxLength: 64 }, hints[`${name}{}`]), value, { maxKeys: 4 })
    }
    default:
      return fc.jsonValue({ maxDepth: 2 })
  }
}

/** Values a route's input schema accepts, as the app would send them. */
export const validInput = (input: z.ZodType, hints?: Hints): Arbitrary<unknown> =>
  arbitraryOf(z.toJSONSchema(input, { io: 'input', unrepresentable: 'any' }) as JsonSchema, hints)

/** Text the database cannot store: a NUL or half of a surrogate pair, somewhere in a string. */
export const unstorableText: Arbitrary<string> = fc
  .tuple(fc.string({ maxLength: 6 }), fc.constantFrom('\0', '\ud800', '\udfff', 'a\ud83d', '\u0000\u0000'), fc.string({ maxLength: 6 }))
  .map(([a, bad, b]) => `${a}${bad}${b}`)

/** Numbers that JSON can carry but that fit no column: the parser makes some of them Infinity. */
export const hugeNumberText = fc.constantFrom('1e400', '-1e400', '9007199254740993', '123456789012345678901234567890', '1e-400', '-0', '4.9e-324')

/** Any JSON value, the odd ones included. */
export const anyJson: Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, Number.MAX_VALUE, -Number.MIN_VALUE, 2 ** 31, -(2 ** 63), 0.1 + 0.2),
  fc.string({ unit: 'binary', maxLength: 30 }),
)

/** The places in a JSON value where a leaf or a property can be changed. */
function pathsOf(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  if (Array.isArray(value)) return [at, ...value.flatMap((v, i) => pathsOf(v, [...at, i]))]
  if (typeof value === 'object' && value !== null)
    return [at, ...Object.entries(value).flatMap(([k, v]) => pathsOf(v, [...at, k]))]
  return [at]
}

function replaceAt(value: unknown, path: (string | number)[], by: unknown): unknown {
  if (path.length === 0) return by
  const [head, ...rest] = path
  if (Array.isArray(value)) return value.map((v, i) => (i === head ? replaceAt(v, rest, by) : v))
  const record = value as Record<string, unknown>
  return { ...record, [head]: replaceAt(record[head], rest, by) }
}

/** A valid input with one place changed to another value (a wrong type, mostly). */
export const withReplaced = (valid: unknown, by: Arbitrary<unknown>): Arbitrary<unknown> =>
  fc
    .tuple(fc.nat(), by)
    .map(([pick, replacement]) => {
      const paths = pathsOf(valid)
      return replaceAt(valid, paths[pick % paths.length], replacement)
    })

/** A valid object input with fields no schema names. */
export const withUnknownFields = (valid: unknown): Arbitrary<unknown> =>
  fc
    .dictionary(fc.oneof(fc.string({ maxLength: 10 }), fc.constantFrom('constructor', 'toString', 'userId', 'state', 'price', '$where')), anyJson, {
      minKeys: 1,
      maxKeys: 3,
    })
    .map((extra) => (typeof valid === 'object' && valid !== null && !Array.isArray(valid) ? { ...valid, ...extra } : extra))

const MARK = '\u0001huge\u0001'

/** Raw JSON text of `value` with one leaf written as `literal` (a number JSON.stringify cannot write). */
export const rawWithLiteral = (value: unknown, literal: string): Arbitrary<string> =>
  withReplaced(value, fc.constant(MARK)).map((marked) => JSON.stringify(marked).replace(JSON.stringify(MARK), literal))
