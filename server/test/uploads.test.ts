import { ResultCode, filePaths } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { storedFiles } from '../src/db/storedFiles.ts'
import { users } from '../src/db/accounts.ts'
import { sweep } from '../src/domain/sweeper.ts'
import { openProviders } from '../src/providers/providers.ts'
import { openStorage } from '../src/providers/storage/index.ts'
import { testClock, useTestDatabase, type TestApp } from './helper.ts'
import { addStall } from './ordering.ts'
import { PNG, fetchPicture, postForm, tempUrlOf, uploadPicture } from './vendor.ts'

const DAY = 24 * 60 * 60 * 1000
const clock = testClock()
const { database, buildApp } = useTestDatabase()

type Session = Awaited<ReturnType<TestApp['injectWithSession']>>

const upload = (t: TestApp, who: Session) => postForm(t.app, filePaths.upload, { token: who.token, userId: who.userId }, { body: PNG })

describe('the upload quota', () => {
  it.each([
    { cap: 'pictures', env: { UPLOADS_PER_USER_PER_DAY: '3' } as Record<string, string> },
    { cap: 'bytes', env: { UPLOAD_BYTES_PER_USER_PER_DAY: String(PNG.length * 3) } },
  ])('refuses a fourth picture in a day over the $cap cap with a toast, for that user only, until the first ages out', async ({ env }) => {
    const t = await buildApp({ clock: clock.now, env })
    const me = await t.injectWithSession()
    for (let i = 0; i < 3; i++) {
      expect((await upload(t, me)).json()).toMatchObject({ code: ResultCode.ok })
      clock.advance(60_000)
    }
    expect((await upload(t, me)).json()).toEqual({ code: ResultCode.failed, data: null, toast: '今日上传图片已达上限，请24小时后再试' })
    expect((await t.call('api/ossSign', { token: me.token, userId: me.userId })).toast).toBe('今日上传图片已达上限，请24小时后再试')
    expect((await upload(t, await t.injectWithSession())).json()).toMatchObject({ code: ResultCode.ok })

    clock.advance(DAY - 2 * 60_000)
    expect((await upload(t, me)).json()).toMatchObject({ code: ResultCode.ok })
  })

  it('lets through no more than the cap of uploads sent at once', async () => {
    const t = await buildApp({ clock: clock.now, env: { UPLOADS_PER_USER_PER_DAY: '3' } })
    const me = await t.injectWithSession()
    const answers = await Promise.all(Array.from({ length: 12 }, () => upload(t, me)))
    expect(answers.filter((a) => a.json().code === ResultCode.ok)).toHaveLength(3)
    expect(await database.db.select().from(storedFiles).where(eq(storedFiles.ownerId, me.userId))).toHaveLength(3)
  })
})

describe('the sweep of uploads no record took', () => {
  const field = (value: string) => ({ value, text: '' })
  let phones = 0

  // Each row: a way a record comes to name a picture, by whom, given the picture's file id.
  const takers = [
    {
      taker: 'a goods picture',
      vendor: true,
      take: (me: Session, fileId: string) => me.call('goods/edit', { title: '烤肠', price: '3', mainImg: fileId }),
    },
    { taker: 'a stall logo', vendor: true, take: (me: Session, fileId: string) => me.call('shop/edit', { logo: field(fileId) }) },
    { taker: 'a stall banner', vendor: true, take: (me: Session, fileId: string) => me.call('shop/edit', { banner: field(fileId) }) },
    {
      taker: 'a licence of a join application',
      vendor: false,
      async take(me: Session, fileId: string) {
        await database.db.update(users).set({ phone: `1360000${String(phones++).padStart(4, '0')}` }).where(eq(users.id, me.userId))
        const form = { shopName: field('老街烧饼'), area: { value: [0, 0, 0], text: '' }, industry: { value: [0, 0], text: '' }, shopType: field('1') }
        return me.call('shop/joinShop', { ...form, healthLicense: field(fileId) })
      },
    },
    { taker: 'a feedback picture', vendor: false, take: (me: Session, fileId: string) => me.call('api/complain', { words: '太慢了', imgs: [fileId] }) },
    {
      // a sign-in profile sets the avatar without taking the file: the sweep looks before it removes
      taker: 'an avatar',
      vendor: false,
      async take(me: Session, fileId: string, t: TestApp) {
        await database.db.update(users).set({ avatar: await tempUrlOf(t, fileId) }).where(eq(users.id, me.userId))
        return { code: ResultCode.ok }
      },
    },
  ]

  it.each(takers)('keeps a picture that $taker names, and removes one nothing named for a day', async ({ vendor, take }) => {
    const t = await buildApp({ clock: clock.now })
    const me = await t.injectWithSession(vendor ? (await addStall(database.db)).vendorId : undefined)
    const taken = await uploadPicture(t, me)
    const loose = await uploadPicture(t, me)
    expect(await take(me, taken, t)).toMatchObject({ code: ResultCode.ok })
    clock.advance(DAY + 60_000)
    const recent = await uploadPicture(t, me)
    const [{ storageKey: looseKey }] = await database.db.select().from(storedFiles).where(eq(storedFiles.fileId, loose))

    const swept = await sweep({
      db: database.db,
      payment: openProviders(t.settings, database.db).payment,
      storage: openStorage(t.settings),
      ordering: t.settings.ordering,
      log: t.app.log,
      timeZone: t.settings.stallTimeZone,
      now: clock.now,
    })
    expect(swept.uploadsRemoved).toBeGreaterThanOrEqual(1)
    const left = new Set((await database.db.select({ fileId: storedFiles.fileId }).from(storedFiles)).map((r) => r.fileId))
    expect([left.has(taken), left.has(recent), left.has(loose)]).toEqual([true, true, false])
    expect((await fetchPicture(t, await tempUrlOf(t, taken))).statusCode).toBe(200)
    expect(await openStorage(t.settings).open(looseKey)).toBeNull()
    expect(await tempUrlOf(t, loose)).toBe('')
  })
})
