import { ResultCode, filePaths } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import fc from 'fast-check'
import { beforeAll, describe, expect, it } from 'vitest'
import { storedFiles } from '../src/db/storedFiles.ts'
import { namespacedCloudPath } from '../src/providers/storage/cloudPath.ts'
import { signQuery } from '../src/providers/storage/signedAddress.ts'
import { useTestApp, type TestApp } from './helper.ts'

// A real 1×1 PNG; the other formats only need their leading bytes to be recognised.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32)])

const { database, t } = useTestApp({ env: { UPLOAD_LIMIT: String(64 * 1024) } })

type Field = [name: string, value: string] | [name: string, file: Buffer, filename: string]

async function upload(app: TestApp['app'], fields: Field[]) {
  const form = new FormData()
  for (const f of fields) {
    if (f.length === 2) form.append(f[0], f[1])
    else form.append(f[0], new Blob([new Uint8Array(f[1])]), f[2])
  }
  const encoded = new Response(form)
  const res = await app.inject({
    method: 'POST',
    url: filePaths.upload,
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
  return { status: res.statusCode, ...res.json() }
}

async function signIn() {
  const me = await t.injectWithSession()
  const creds: Field[] = [
    ['token', me.token],
    ['userId', me.userId],
  ]
  const uploadAs = (file: Buffer, cloudPath?: string) =>
    upload(t.app, [...creds, ...(cloudPath === undefined ? [] : [['cloudPath', cloudPath] as Field]), ['file', file, 'x.jpg']])
  const post = async (path: string, fileList: string[]) => {
    const res = await t.app.inject({ method: 'POST', url: path, payload: { token: me.token, userId: me.userId, fileList } })
    return { status: res.statusCode, ...res.json() }
  }
  return { ...me, uploadAs, post }
}

const tempUrlOf = async (fileID: string): Promise<string> => {
  const res = await t.app.inject({ method: 'POST', url: filePaths.tempUrl, payload: { fileList: [fileID] } })
  return res.json().data.fileList[0].tempFileURL
}

const pathOf = (address: string): string => {
  const url = new URL(address)
  return url.pathname + url.search
}

describe('cloud paths', () => {
  it.each([
    ['../escape.jpg'],
    ['a/../../b.jpg'],
    ['./a.jpg'],
    ['/etc/passwd'],
    ['a\\b.jpg'],
    ['a//b.jpg'],
    ['a/'],
    ['a/b\u0000.jpg'],
    ['a\nb.jpg'],
    [''],
    ['x'.repeat(201)],
  ])('%j is refused', (path) => {
    expect(namespacedCloudPath('u1', path)).toBeNull()
  })

  it.each([
    ['171000.jpg', 'u1/171000.jpg'],
    ['u1/171000.jpg', 'u1/171000.jpg'],
    ['u2/171000.jpg', 'u1/u2/171000.jpg'],
    ['goods/新品.png', 'u1/goods/新品.png'],
    ['u1', 'u1/u1'],
  ])('%j is kept as %j', (path, kept) => {
    expect(namespacedCloudPath('u1', path)).toBe(kept)
  })

  it('whatever is asked, a kept path stays inside the caller’s namespace', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', '.', '/', '\\', '\u0000', 'u1', ' ') }), (path) => {
        const kept = namespacedCloudPath('u1', path)
        if (kept === null) return
        expect(kept.startsWith('u1/')).toBe(true)
        expect(kept.split('/')).not.toContain('..')
        expect(kept.split('/')).not.toContain('')
        expect(kept).not.toContain('\\')
        expect(kept).not.toContain('\u0000')
      }),
    )
  })

  it('a refused path is answered with a toast and nothing is stored', async () => {
    const me = await signIn()
    expect(await me.uploadAs(PNG, '../x.png')).toMatchObject({ code: ResultCode.failed, toast: '文件路径不合法' })
    const kept = await database.db.select().from(storedFiles).where(eq(storedFiles.ownerId, me.userId))
    expect(kept).toEqual([])
  })
})

describe('upload, address, download', () => {
  it.each([
    ['png', PNG, 'image/png'],
    ['jpeg', JPEG, 'image/jpeg'],
    ['gif', GIF, 'image/gif'],
    ['webp', WEBP, 'image/webp'],
  ])('a %s comes back byte for byte with its type', async (_, bytes, mime) => {
    const me = await signIn()
    const up = await me.uploadAs(bytes, `${me.userId}/${Date.now()}.jpg`)
    expect(up).toMatchObject({ status: 200, code: ResultCode.ok, data: { fileID: expect.any(String) } })

    const address = await tempUrlOf(up.data.fileID)
    expect(address).toMatch(/^http:\/\/xw\.test\/files\/get\/.+\?e=\d+&s=/)
    const res = await t.app.inject({ method: 'GET', url: pathOf(address) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(mime)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // shown in place as a picture; were it ever opened as a page, it could run nothing
    expect(res.headers['content-disposition']).toBe('inline')
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(res.rawPayload.equals(bytes)).toBe(true)
  })

  it('two uploads under the same cloud path are two files', async () => {
    const me = await signIn()
    const a = await me.uploadAs(PNG, 'same.png')
    const b = await me.uploadAs(JPEG, 'same.png')
    expect(a.data.fileID).not.toBe(b.data.fileID)
    const get = async (id: string) => (await t.app.inject({ method: 'GET', url: pathOf(await tempUrlOf(id)) })).rawPayload
    expect((await get(a.data.fileID)).equals(PNG)).toBe(true)
    expect((await get(b.data.fileID)).equals(JPEG)).toBe(true)
  })

  it('an unknown file id gets an empty address', async () => {
    expect(await tempUrlOf('0'.repeat(24))).toBe('')
  })

  it('refuses a file that is not a picture', async () => {
    const me = await signIn()
    expect(await me.uploadAs(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toMatchObject({
      code: ResultCode.failed,
      toast: '只能上传图片',
    })
  })

  it('refuses a file over the upload limit', async () => {
    const me = await signIn()
    const big = Buffer.concat([PNG, Buffer.alloc(64 * 1024)])
    expect(await me.uploadAs(big)).toMatchObject({ code: ResultCode.failed, toast: '图片不能超过0.1MB' })
  })

  it.each([
    ['no credentials', (_: string, __: string): Field[] => []],
    ['a wrong token', (_: string, userId: string): Field[] => [['token', 'nope'], ['userId', userId]]],
  ])('refuses an upload with %s as signed out', async (_, creds) => {
    const me = await signIn()
    expect(await upload(t.app, [...creds(me.token, me.userId), ['file', PNG, 'a.png']])).toMatchObject({
      code: ResultCode.signedOut,
    })
  })

  it('refuses credentials sent after the file', async () => {
    const me = await signIn()
    const res = await upload(t.app, [['file', PNG, 'a.png'], ['token', me.token], ['userId', me.userId]])
    expect(res).toMatchObject({ code: ResultCode.signedOut })
  })
})

describe('signed addresses', () => {
  let address: URL
  beforeAll(async () => {
    const me = await signIn()
    address = new URL(await tempUrlOf((await me.uploadAs(PNG)).data.fileID))
  })

  const variant = (change: (u: URL) => void): string => {
    const u = new URL(address)
    change(u)
    return u.pathname + u.search
  }

  // One in 64 signatures already starts with 'A'.
  const changeFirst = (sig: string) => (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1)

  it.each([
    ['a changed signature', (u: URL) => u.searchParams.set('s', changeFirst(u.searchParams.get('s')!)), 403],
    ['a later expiry', (u: URL) => u.searchParams.set('e', String(Number(u.searchParams.get('e')) + 1)), 403],
    ['no signature', (u: URL) => u.searchParams.delete('s'), 403],
    ['another key', (u: URL) => (u.pathname = u.pathname.replace(/\.png$/, '.gif')), 403],
  ])('with %s is refused', async (_, change, status) => {
    const res = await t.app.inject({ method: 'GET', url: variant(change) })
    expect(res.statusCode).toBe(status)
  })

  it('past its expiry is gone', async () => {
    const key = address.pathname.slice(filePaths.serve.length)
    const lapsed = `${filePaths.serve}${key}?${signQuery(t.settings.secrets.fileUrlKey, key, Date.now() - 1)}`
    expect((await t.app.inject({ method: 'GET', url: lapsed })).statusCode).toBe(410)
  })
})

describe('delete', () => {
  it('the owner deletes a file; its address stops working', async () => {
    const me = await signIn()
    const { fileID } = (await me.uploadAs(PNG)).data
    const address = await tempUrlOf(fileID)
    expect(await me.post(filePaths.delete, [fileID])).toEqual({
      status: 200,
      code: ResultCode.ok,
      data: { fileList: [{ fileID, status: 0 }] },
    })
    expect((await t.app.inject({ method: 'GET', url: pathOf(address) })).statusCode).toBe(404)
    expect(await tempUrlOf(fileID)).toBe('')
  })

  it('someone else’s file is refused with 4003 and stays', async () => {
    const owner = await signIn()
    const other = await signIn()
    const { fileID } = (await owner.uploadAs(PNG)).data
    expect(await other.post(filePaths.delete, [fileID])).toMatchObject({ code: ResultCode.forbidden })
    expect((await t.app.inject({ method: 'GET', url: pathOf(await tempUrlOf(fileID)) })).statusCode).toBe(200)
  })

  it('an unknown id is refused with a toast', async () => {
    const me = await signIn()
    expect(await me.post(filePaths.delete, ['f'.repeat(24)])).toMatchObject({
      code: ResultCode.failed,
      toast: '文件不存在',
    })
  })

  it('needs a session', async () => {
    const res = await t.app.inject({ method: 'POST', url: filePaths.delete, payload: { fileList: ['x'] } })
    expect(res.json()).toMatchObject({ code: ResultCode.signedOut })
  })
})
