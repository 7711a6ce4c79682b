import { filePaths, ResultCode, vendorToasts, type MyShop, type OssSignReply } from '@xiangwei/contract'
import { randomBytes } from 'node:crypto'
import { eq } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import { shops } from '../src/db/storefront.ts'
import { storedFiles } from '../src/db/storedFiles.ts'
import { sweepUnusedUploads } from '../src/domain/uploads.ts'
import { openStorage } from '../src/providers/storage/index.ts'
import { signQuery } from '../src/providers/storage/signedAddress.ts'
import { createUser, useTestDatabase, type TestApp } from './helper.ts'
import { useObjectStore } from './objectStore.ts'
import { addShop } from './storefront.ts'
import { PNG, postForm, tempUrlOf, uploadPicture } from './vendor.ts'

const LIMIT = 64 * 1024
const { database, buildApp } = useTestDatabase()
const objectStore = useObjectStore()

type Session = Awaited<ReturnType<TestApp['injectWithSession']>>

/** What a phone gets for an address: from our server, or from the store itself. */
async function show(t: TestApp, address: string): Promise<{ status: number; type: string; body: Buffer }> {
  const url = new URL(address)
  if (url.origin === new URL(t.settings.publicUrl).origin) {
    const res = await t.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` })
    return { status: res.statusCode, type: String(res.headers['content-type']), body: res.rawPayload }
  }
  const res = await fetch(url)
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: Buffer.from(await res.arrayBuffer()) }
}

/** Posts the app's object-store form: `name`, `key`, the fields the server gave, then the file. */
async function postSigned(t: TestApp, form: OssSignReply, key: string, body: Buffer = PNG): Promise<number> {
  const fields = { name: 'local.png', key, ...form.fields }
  const url = new URL(form.host)
  if (url.origin === new URL(t.settings.publicUrl).origin) return (await postForm(t.app, url.pathname, fields, { body })).statusCode
  const sent = new FormData()
  for (const [k, v] of Object.entries(fields)) sent.append(k, v)
  sent.append('file', new Blob([new Uint8Array(body)], { type: 'image/png' }), 'local.png')
  return (await fetch(url, { method: 'POST', body: sent })).status
}

const myShop = async (vendor: Session): Promise<MyShop> => ((await vendor.call('shop/getMyShop')).data as MyShop[])[0]

async function vendorOfNewStall(t: TestApp) {
  const vendorId = await createUser(database.db)
  const shopId = await addShop(database.db, { name: '存图摊', ownerId: vendorId })
  return { shopId, vendor: await t.injectWithSession(vendorId) }
}

const logo = (address: string) => ({ logo: { value: address, text: '' } })

/** The storages a server may keep pictures in; the bucket also behind a public address, as a CDN would give it. */
const storageEnv = {
  local: () => ({}),
  s3: () => objectStore().env,
  's3 with a public address': () => ({ ...objectStore().env, S3_PUBLIC_URL: `${objectStore().endpoint}/${objectStore().bucket}` }),
}

describe.each(Object.keys(storageEnv) as (keyof typeof storageEnv)[])('pictures kept in %s storage', (storage) => {
  const kind = storage === 'local' ? 'local' : 's3'
  let t: TestApp
  beforeAll(async () => {
    t = await buildApp({ env: { UPLOAD_LIMIT: String(LIMIT), ...storageEnv[storage]() } })
  })

  it('an uploaded picture is shown at its address, and a stall keeps its key and sends a fresh address', async () => {
    const { shopId, vendor } = await vendorOfNewStall(t)
    const fileId = await uploadPicture(t, vendor)
    const temporary = await tempUrlOf(t, fileId)
    if (kind === 's3') expect(new URL(temporary).origin).toBe(objectStore().endpoint)
    if (storage === 's3 with a public address') expect(temporary).toMatch(new RegExp(`^${objectStore().endpoint}/${objectStore().bucket}/[\\w/]+\\.png$`))
    expect(await show(t, temporary)).toMatchObject({ status: 200, type: 'image/png', body: PNG })

    expect((await vendor.call('shop/edit', logo(temporary))).code).toBe(ResultCode.ok)
    const [row] = await database.db.select().from(shops).where(eq(shops.id, shopId))
    const [file] = await database.db.select().from(storedFiles).where(eq(storedFiles.fileId, fileId))
    expect(row.logo.value).toBe(file.storageKey)
    const sent = (await myShop(vendor)).logo.value
    expect(await show(t, sent)).toMatchObject({ status: 200, type: 'image/png', body: PNG })

    // saving the form as loaded keeps the picture
    expect((await vendor.call('shop/edit', logo(sent))).code).toBe(ResultCode.ok)
    const [again] = await database.db.select().from(shops).where(eq(shops.id, shopId))
    expect(again.logo.value).toBe(file.storageKey)
  })

  it('a picture posted with the signed form is shown through the address the server sends', async () => {
    const { vendor } = await vendorOfNewStall(t)
    const form = (await vendor.call('api/ossSign', {})).data as OssSignReply
    if (kind === 's3') expect(form.host).toBe(`${objectStore().endpoint}/${objectStore().bucket}`)
    const key = `${form.dir}${Date.now()}${randomBytes(4).toString('hex')}.png`
    expect(await postSigned(t, form, key)).toBe(200)

    expect((await vendor.call('shop/edit', logo(`${form.host}/${key}`))).code).toBe(ResultCode.ok)
    const sent = (await myShop(vendor)).logo.value
    if (kind === 's3') expect(new URL(sent).origin).toBe(objectStore().endpoint)
    expect(await show(t, sent)).toMatchObject({ status: 200, type: 'image/png', body: PNG })
  })

  it.each([
    ['bytes that are not a picture', 'owner', Buffer.from('<html><script>alert(1)</script></html>')],
    ['another user’s picture', 'other', PNG],
  ] as const)('a form post of %s cannot become a stall’s picture', async (_, poster, body) => {
    const { vendor } = await vendorOfNewStall(t)
    const who = poster === 'owner' ? vendor : await t.injectWithSession()
    const form = (await who.call('api/ossSign', {})).data as OssSignReply
    const key = `${form.dir}${randomBytes(8).toString('hex')}.png`
    await postSigned(t, form, key, body)
    const res = await vendor.call('shop/edit', logo(`${form.host}/${key}`))
    expect(res).toMatchObject({ code: ResultCode.failed, toast: vendorToasts.badPicture })
  })

  it('a deleted picture is gone from the store', async () => {
    const me = await t.injectWithSession()
    const fileId = await uploadPicture(t, me)
    const [file] = await database.db.select().from(storedFiles).where(eq(storedFiles.fileId, fileId))
    const res = await t.app.inject({ method: 'POST', url: filePaths.delete, payload: { token: me.token, userId: me.userId, fileList: [fileId] } })
    expect(res.json().code).toBe(ResultCode.ok)
    expect(await openStorage(t.settings).open(file.storageKey)).toBeNull()
    expect(await tempUrlOf(t, fileId)).toBe('')
  })

  it('an upload no record took is gone from the store a day later; a taken one stays', async () => {
    const { vendor } = await vendorOfNewStall(t)
    const [untaken, taken] = [await uploadPicture(t, vendor), await uploadPicture(t, vendor)]
    expect((await vendor.call('shop/edit', logo(taken))).code).toBe(ResultCode.ok)
    const keyOf = async (fileId: string) =>
      (await database.db.select().from(storedFiles).where(eq(storedFiles.fileId, fileId)))[0].storageKey
    const [untakenKey, takenKey] = [await keyOf(untaken), await keyOf(taken)]

    const storage = openStorage(t.settings)
    await sweepUnusedUploads(database.db, storage, Date.now() + 2 * 24 * 60 * 60 * 1000, 1000)
    expect(await storage.peek(untakenKey)).toBeNull()
    expect(await storage.peek(takenKey)).toMatchObject({ size: PNG.length })
  })

  it('a stall saved with the lasting address of older versions still shows its picture', async () => {
    const { shopId, vendor } = await vendorOfNewStall(t)
    const key = `${vendor.userId}/${randomBytes(12).toString('hex')}.png`
    // the picture as moving the files left it, the record as older versions wrote it
    await openStorage(t.settings).put(key, PNG, 'image/png')
    const old = `${t.settings.publicUrl}${filePaths.serve}${key}?${signQuery(t.settings.secrets.fileUrlKey, key, 253_402_300_799_000)}`
    await database.db.update(shops).set({ logo: { value: old, text: '' } }).where(eq(shops.id, shopId))

    const sent = (await myShop(vendor)).logo.value
    expect(await show(t, sent)).toMatchObject({ status: 200, type: 'image/png', body: PNG })
    // and saving the form as loaded leaves the stall with the key
    expect((await vendor.call('shop/edit', logo(sent))).code).toBe(ResultCode.ok)
    const [row] = await database.db.select().from(shops).where(eq(shops.id, shopId))
    expect(row.logo.value).toBe(key)
  })
})
