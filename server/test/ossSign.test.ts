import { randomBytes } from 'node:crypto'
import { ResultCode, vendorToasts, type MyShop, type OssSignReply } from '@xiangwei/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { createUser, useTestDatabase, type TestApp } from './helper.ts'
import { addShop } from './storefront.ts'
import { PNG, fetchPicture, postForm } from './vendor.ts'

const LIMIT = 64 * 1024
const { database, buildApp } = useTestDatabase()
let t: TestApp

beforeAll(async () => {
  t = await buildApp({ env: { UPLOAD_LIMIT: String(LIMIT) } })
})

type Session = Awaited<ReturnType<TestApp['injectWithSession']>>

async function signedForm(who: Session): Promise<OssSignReply> {
  const res = await who.call('api/ossSign', {})
  expect(res.code).toBe(ResultCode.ok)
  return res.data as OssSignReply
}

const freshName = () => `${randomBytes(8).toString('hex')}.png`

/** The form fields the app posts, for `key`. */
const fieldsOf = (form: OssSignReply, key: string): Record<string, string> => ({
  name: 'local.png',
  key,
  policy: form.policy,
  OSSAccessKeyId: form.OSSAccessKeyId,
  success_action_status: '200',
  signature: form.signature,
  'Content-Type': 'image/png',
})

const postObject = (app: TestApp, form: OssSignReply, fields: Record<string, string>, body: Buffer = PNG) =>
  postForm(app.app, new URL(form.host).pathname, fields, { body })

describe('api/ossSign', () => {
  it('gives a signed-in user a short-lived form for their own key prefix and pictures only', async () => {
    const me = await t.injectWithSession()
    const before = Date.now()
    const form = await signedForm(me)
    expect(form).toMatchObject({ host: 'http://xw.test/files/bucket', dir: `${me.userId}/` })
    const policy = JSON.parse(Buffer.from(form.policy, 'base64').toString('utf8'))
    expect(Date.parse(policy.expiration) - before).toBeGreaterThan(0)
    expect(Date.parse(policy.expiration) - before).toBeLessThanOrEqual(15 * 60_000)
    expect(policy.conditions).toEqual(
      expect.arrayContaining([
        ['content-length-range', 1, LIMIT],
        ['starts-with', '$key', `${me.userId}/`],
        ['in', '$content-type', expect.arrayContaining(['image/jpeg', 'image/png'])],
      ]),
    )
  })

  it('answers a caller without a session with 4001', async () => {
    expect((await t.call('api/ossSign', { data: {} })).code).toBe(ResultCode.signedOut)
  })
})

describe('posting the signed form', () => {
  it('stores the picture at host/key, where it is served, and a shop can keep that address', async () => {
    const vendorId = await createUser(database.db)
    await addShop(database.db, { name: '上传摊', ownerId: vendorId })
    const vendor = await t.injectWithSession(vendorId)
    const form = await signedForm(vendor)
    const key = `${form.dir}${freshName()}`
    const res = await postObject(t, form, fieldsOf(form, key))
    expect(res.statusCode).toBe(200)

    const address = `${form.host}/${key}`
    const got = await fetchPicture(t, address)
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(got.rawPayload.equals(PNG)).toBe(true)

    expect((await vendor.call('shop/edit', { logo: { value: address, text: '' } })).code).toBe(ResultCode.ok)
    const [mine] = (await vendor.call('shop/getMyShop')).data as MyShop[]
    expect((await fetchPicture(t, mine.logo.value)).statusCode).toBe(200)
  })

  it('takes a form that names no type, as the app’s does, and stores the picture by its bytes', async () => {
    const me = await t.injectWithSession()
    const form = await signedForm(me)
    const key = `${form.dir}${freshName()}`
    const res = await postObject(t, form, { name: 'local.png', key, ...form.fields })
    expect(res.statusCode).toBe(200)
    const got = await fetchPicture(t, `${form.host}/${key}`)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.rawPayload.equals(PNG)).toBe(true)
  })

  it('refuses a second post under a taken key and keeps the first picture', async () => {
    const me = await t.injectWithSession()
    const form = await signedForm(me)
    const key = `${form.dir}${freshName()}`
    expect((await postObject(t, form, fieldsOf(form, key))).statusCode).toBe(200)
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40)])
    expect((await postObject(t, form, fieldsOf(form, key), gif)).statusCode).toBe(409)
    expect((await fetchPicture(t, `${form.host}/${key}`)).rawPayload.equals(PNG)).toBe(true)
  })

  const tamperedPolicy = (form: OssSignReply, intoDir: string) => {
    const policy = JSON.parse(Buffer.from(form.policy, 'base64').toString('utf8'))
    policy.conditions = policy.conditions.map((c: unknown[]) => (c[0] === 'starts-with' ? ['starts-with', '$key', intoDir] : c))
    return Buffer.from(JSON.stringify(policy)).toString('base64')
  }

  it.each<[string, (form: OssSignReply, f: Record<string, string>) => { fields?: Record<string, string>; body?: Buffer }, number]>([
    ['a key outside the signed prefix', (_, f) => ({ fields: { ...f, key: `someoneelse/${freshName()}` } }), 403],
    ['a policy rewritten for another prefix', (form, f) => ({ fields: { ...f, policy: tamperedPolicy(form, 'someoneelse/'), key: `someoneelse/${freshName()}` } }), 403],
    ['a forged signature', (_, f) => ({ fields: { ...f, signature: Buffer.from('forged').toString('base64') } }), 403],
    ['another access key id', (_, f) => ({ fields: { ...f, OSSAccessKeyId: 'other' } }), 403],
    ['no policy', (_, f) => ({ fields: { ...f, policy: '' } }), 403],
    ['a type that is not a picture', (_, f) => ({ fields: { ...f, 'Content-Type': 'text/html' } }), 403],
    ['a key that climbs out', (form, f) => ({ fields: { ...f, key: `${form.dir}../x.png` } }), 400],
    ['a key without a picture extension', (form, f) => ({ fields: { ...f, key: `${form.dir}x.html` } }), 400],
    ['a file that is not a picture', () => ({ body: Buffer.from('<script>alert(1)</script>') }), 400],
    ['a file over the size range', () => ({ body: Buffer.concat([PNG, Buffer.alloc(LIMIT)]) }), 400],
  ])('refuses %s and stores nothing', async (_, change, status) => {
    const me = await t.injectWithSession()
    const form = await signedForm(me)
    const key = `${form.dir}${freshName()}`
    const { fields = fieldsOf(form, key), body } = change(form, fieldsOf(form, key))
    const res = await postObject(t, form, fields, body)
    expect(res.statusCode).toBe(status)
    expect((await fetchPicture(t, `${form.host}/${fields.key}`)).statusCode).toBe(404)
  })

  it('refuses a form past its expiry', async () => {
    // A server whose clock lags signs forms that have already lapsed by real time.
    const lagging = await buildApp({ clock: () => Date.now() - 11 * 60_000 })
    const me = await lagging.injectWithSession()
    const res = await me.call('api/ossSign', {})
    const form = res.data as OssSignReply
    const key = `${form.dir}${freshName()}`
    expect((await postObject(lagging, form, fieldsOf(form, key))).statusCode).toBe(403)
    expect((await fetchPicture(lagging, `${form.host}/${key}`)).statusCode).toBe(404)
  })

  it('an object another user posted cannot become a vendor’s picture', async () => {
    const uploader = await t.injectWithSession()
    const form = await signedForm(uploader)
    const key = `${form.dir}${freshName()}`
    expect((await postObject(t, form, fieldsOf(form, key))).statusCode).toBe(200)
    const vendorId = await createUser(database.db)
    await addShop(database.db, { name: '想偷图', ownerId: vendorId })
    const vendor = await t.injectWithSession(vendorId)
    const res = await vendor.call('shop/edit', { logo: { value: `${form.host}/${key}`, text: '' } })
    expect(res).toMatchObject({ code: ResultCode.failed, toast: vendorToasts.badPicture })
  })
})
