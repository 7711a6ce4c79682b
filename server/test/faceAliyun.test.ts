import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ResultCode, ShopState, faceSandboxPaths, faceToasts, type FaceInitReply } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids.ts'
import { shops } from '../src/db/storefront.ts'
import { signRpc } from '../src/providers/aliyun/rpc.ts'
import { loadSettings } from '../src/settings.ts'
import { useTestDatabase, type TestApp } from './helper.ts'

const { database, buildApp } = useTestDatabase()

describe('the face provider setting', () => {
  it('is the sandbox unless told otherwise, and the real service needs its keys and scene', () => {
    const dir = mkdtempSync(join(tmpdir(), 'xw-face-'))
    try {
      expect(loadSettings({ DATA_DIR: dir }).face).toEqual({ provider: 'sandbox' })
      expect(() => loadSettings({ DATA_DIR: dir, FACE_PROVIDER: 'aliyun', ALIYUN_FACE_SCENE_ID: '1' })).toThrow(
        'invalid settings: FACE_PROVIDER=aliyun needs ALIYUN_FACE_ACCESS_KEY_ID, ALIYUN_FACE_ACCESS_KEY_SECRET',
      )
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('face verification through Aliyun', () => {
  let aliyun: Server
  /** what the service answers DescribeFaceVerify with */
  let verdict: Record<string, unknown> = { Code: '200', ResultObject: { Passed: 'T', SubCode: '200' } }
  const received: Record<string, string>[] = []
  let t: TestApp

  beforeAll(async () => {
    // plays the service: checks the signature as it would, then answers by action
    aliyun = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
      req.on('end', () => {
        const params = Object.fromEntries(new URLSearchParams(body))
        received.push(params)
        const { Signature, ...signed } = params
        res.setHeader('content-type', 'application/json')
        if (Signature !== signRpc('POST', signed, 'face-secret')) {
          res.end(JSON.stringify({ Code: 'SignatureDoesNotMatch', Message: 'bad signature' }))
          return
        }
        const answer =
          params.Action === 'InitFaceVerify' ? { Code: '200', Message: 'success', RequestId: 'r', ResultObject: { CertifyId: `cid-${received.length}` } } : verdict
        res.end(JSON.stringify(answer))
      })
    })
    await new Promise<void>((resolve) => aliyun.listen(0, '127.0.0.1', resolve))
    const { port } = aliyun.address() as AddressInfo
    t = await buildApp({
      env: {
        FACE_PROVIDER: 'aliyun',
        ALIYUN_FACE_ENDPOINT: `http://127.0.0.1:${port}`,
        ALIYUN_FACE_ACCESS_KEY_ID: 'face-key',
        ALIYUN_FACE_ACCESS_KEY_SECRET: 'face-secret',
        ALIYUN_FACE_SCENE_ID: '1000001',
      },
    })
  })
  afterAll(() => new Promise<void>((resolve) => aliyun.close(() => resolve())))

  async function reviewedApplicant() {
    const who = await t.injectWithSession()
    const shopId = newId()
    await database.db.insert(shops).values({ id: shopId, userId: who.userId, state: ShopState.reviewed, createdAt: Date.now() })
    return { who, shopId }
  }
  const stateOf = async (shopId: string) => (await database.db.select().from(shops).where(eq(shops.id, shopId)))[0].state

  it('opens a signed verification in the set scene and joins the applicant on the service’s pass', async () => {
    const { who, shopId } = await reviewedApplicant()
    verdict = { Code: '200', ResultObject: { Passed: 'T', SubCode: '200' } }
    const opened = await who.call('aliyun/InitFaceVerify', { MetaInfo: { zimVer: '3.0.0' } })
    expect(opened).toMatchObject({ code: ResultCode.ok, data: { SceneId: '1000001' } })
    expect(received.at(-1)).toMatchObject({ Action: 'InitFaceVerify', SceneId: '1000001', AccessKeyId: 'face-key', MetaInfo: '{"zimVer":"3.0.0"}', Version: '2019-03-07' })
    const { CertifyId } = (opened.data as FaceInitReply).ResultObject

    expect(await who.call('aliyun/DescribeFaceVerify', { CertifyId })).toMatchObject({ code: ResultCode.ok, data: { state: ShopState.trading } })
    expect(received.at(-1)).toMatchObject({ Action: 'DescribeFaceVerify', CertifyId, SceneId: '1000001' })
    expect(await stateOf(shopId)).toBe(ShopState.trading)
    // no sandbox verifier while the real service is on
    expect((await t.app.inject({ method: 'POST', url: faceSandboxPaths.scan, payload: { certifyId: CertifyId, result: 'pass' } })).statusCode).toBe(404)
  })

  it.each([
    { case: 'the face did not pass', answer: { Code: '200', ResultObject: { Passed: 'F', SubCode: '205' } }, toast: faceToasts.failed },
    { case: 'the service refused the call', answer: { Code: '401', Message: 'param error' }, toast: faceToasts.unavailable },
    { case: 'the service answered nonsense', answer: { nonsense: true }, toast: faceToasts.unavailable },
  ])('when $case the applicant stays reviewed', async ({ answer, toast }) => {
    const { who, shopId } = await reviewedApplicant()
    const { CertifyId } = ((await who.call('aliyun/InitFaceVerify', { MetaInfo: '{}' })).data as FaceInitReply).ResultObject
    verdict = answer
    expect(await who.call('aliyun/DescribeFaceVerify', { CertifyId })).toMatchObject({ code: ResultCode.failed, toast })
    expect(await stateOf(shopId)).toBe(ShopState.reviewed)
  })
})
