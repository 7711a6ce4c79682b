import { PGlite, parse, protocol, type QueryOptions, type Transaction } from '@electric-sql/pglite'

/**
 * A named statement's run, which PGlite's own `query` does not have: on the embedded database
 * and on each of its transactions, added by `namedStatementsOn`.
 */
export interface NamedQuerying {
  queryNamed(text: string, params: unknown[], options: QueryOptions & { name: string }): Promise<{ rows: unknown[] }>
}

/** Lets `planned` statements run by name on the embedded database and in its transactions; `openDatabase` calls it once. */
export function namedStatementsOn(client: PGlite): void {
  const named = client as PGlite & NamedQuerying
  named.queryNamed = (text, params, options) => runOnPglite(client, false, text, params, options)
  const transaction = client.transaction.bind(client)
  client.transaction = (work) =>
    transaction((tx) => {
      ;(tx as Transaction & NamedQuerying).queryNamed = (text, params, options) => runOnPglite(client, true, text, params, options)
      return work(tx)
    })
}

// Each statement the embedded database has parsed under its name: its parameters' types, and its
// columns' description (none for a statement that answers no rows).
const parsedOn = new WeakMap<PGlite, Map<string, { types: number[]; columns: BackendMessage[] }>>()
type BackendMessage = Awaited<ReturnType<PGlite['execProtocolStream']>>[number]

// As PGlite's own `query` does, with a named statement instead of the unnamed one, and its
// messages sent together: an error is thrown once the closing Sync has ended the exchange.
async function runOnPglite(pg: PGlite, inTransaction: boolean, text: string, values: unknown[], options: QueryOptions & { name: string }): Promise<{ rows: unknown[] }> {
  const { name, ...reading } = options
  const { serialize } = protocol
  const send = (...messages: Uint8Array[]) => pg.execProtocolStream(joined(messages), { syncToFs: false })
  const run = async () => {
    let parsed = parsedOn.get(pg)
    if (!parsed) parsedOn.set(pg, (parsed = new Map()))
    let statement = parsed.get(name)
    if (!statement) {
      const described = await send(serialize.parse({ name, text }), serialize.describe({ type: 'S', name }), serialize.sync())
      const types = described.flatMap((m) => (m.name === 'parameterDescription' ? (m as unknown as { dataTypeIDs: number[] }).dataTypeIDs : []))
      parsed.set(name, (statement = { types, columns: described.filter((m) => m.name === 'rowDescription') }))
    }
    const { types, columns } = statement
    const params = values.map((v, i) => {
      if (v === null || v === undefined) return null
      const serializer = pg.serializers[types[i]]
      return serializer ? serializer(v) : String(v)
    })
    // the columns, described once with the statement, head each run's rows
    const messages = [...columns, ...(await send(serialize.bind({ statement: name, values: params }), serialize.execute({}), serialize.sync()))]
    if (!inTransaction) await pg.syncToFs()
    return { rows: parse.parseResults(messages, pg.parsers, reading)[0].rows }
  }
  // inside a transaction its holder is the only caller; outside, wait for any transaction to end
  return inTransaction ? pg.runExclusive(run) : pg._runExclusiveTransaction(() => pg.runExclusive(run))
}

function joined(messages: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(messages.reduce((n, m) => n + m.length, 0))
  let at = 0
  for (const m of messages) {
    out.set(m, at)
    at += m.length
  }
  return out
}
