import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BUSY_TOAST, ResultCode } from '@xiangwei/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { route, type Routers } from '../src/cloud/router.ts'
import { newId } from '../src/db/ids.ts'
import { users } from '../src/db/accounts.ts'
import { buildApp } from '../src/http/app.ts'
import { openStorage } from '../src/providers/storage/index.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import { useTestDatabase } from './helper.ts'

const { database } = useTestDatabase()
const PHONE = '13912345678'
const REMARK = '少放辣，不要香菜'

// A handler whose query fails with a customer's phone number and remark among its parameters.
const routers: Routers = {
  'api/checkAppUpdate': route({
    auth: 'none',
    input: z.unknown(),
    async handler(ctx) {
      const id = newId()
      await ctx.db.insert(users).values({ id, createdAt: 1, phone: PHONE, nickname: REMARK })
      await ctx.db.insert(users).values({ id, createdAt: 1, phone: PHONE, nickname: REMARK })
      return null
    },
  }),
}

const lines: string[] = []
const logged = () => lines.map((line) => JSON.parse(line) as Record<string, any>)
let dataDir: string
let settings: Settings
let app: FastifyInstance

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'xw-log-'))
  settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'info', PUBLIC_URL: 'http://xw.test', APP_DIST: join(dataDir, 'none') })
  app = await buildApp({ settings, db: database.db, routers, logStream: { write: (line) => lines.push(line) } })
})
afterAll(async () => {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the request log', () => {
  it('keeps a file address without its signature', async () => {
    const storage = openStorage(settings)
    await storage.put('u1/pic.png', Buffer.from('png'))
    const address = new URL(await storage.addressOf('u1/pic.png', Date.now() + 86_400_000))
    const signature = address.searchParams.get('s') as string

    const res = await app.inject({ method: 'GET', url: address.pathname + address.search })
    expect(res.statusCode).toBe(200)
    const urls = logged().flatMap((l) => (l.req?.url ? [l.req.url as string] : []))
    expect(urls).toContain(`/files/get/u1/pic.png?e=${address.searchParams.get('e')}&s=[redacted]`)
    expect(lines.join('')).not.toContain(signature)
  })

  it('writes one line per request, once answered, with what was asked and how it was answered', async () => {
    const before = lines.length
    const res = await app.inject({ method: 'GET', url: '/readyz' })
    const written = logged().slice(before)
    expect(written).toHaveLength(1)
    expect(written[0]).toMatchObject({ msg: 'request completed', req: { method: 'GET', url: '/readyz' }, res: { statusCode: res.statusCode } })
    expect(written[0].responseTime).toEqual(expect.any(Number))
  })

  it('keeps a failed query without the values it was given', async () => {
    const res = await app.inject({ method: 'POST', url: '/cloud/api', payload: { router: 'checkAppUpdate' } })
    expect(res.json()).toEqual({ code: ResultCode.failed, data: null, toast: BUSY_TOAST })

    const failure = logged().find((l) => l.msg === 'cloud call failed')
    expect(failure?.err.message).toMatch(/^Failed query: insert into "users"/)
    expect(JSON.stringify(failure?.err)).toMatch(/users_pkey/)
    const all = lines.join('')
    expect(all).not.toContain(PHONE)
    expect(all).not.toContain(JSON.stringify(REMARK).slice(1, -1))
  })
})
