import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { faceToasts } from '@xiangwei/contract'
import { loginReply, ok, refused, stubCloud, type TestCloud } from './testCloud'
import { startSession } from './session'
import { resetUi, shown, toasts } from '../framework/testUi'
import type { FaceVerifier } from '../platform/faceVerify'
import { rlsb } from './rlsb'

vi.mock('../framework/ui', () => import('../framework/testUi'))

let cloud: TestCloud

/** The phone-side verifier, reporting one code for whatever it is asked to scan. */
function verifier(code: number): FaceVerifier & { scanned: string[] } {
  const scanned: string[] = []
  return {
    scanned,
    getMetaInfo: () => '{"deviceType":"test"}',
    verify: async ({ certifyId }) => {
      scanned.push(certifyId)
      return { code }
    },
  }
}

beforeEach(() => {
  resetUi()
  setActivePinia(createPinia())
  cloud = stubCloud()
  cloud.answer('aliyun/InitFaceVerify', ok({ ResultObject: { CertifyId: 'c1' }, SceneId: 's1' }))
  cloud.answer('aliyun/DescribeFaceVerify', ok({ ResultObject: { Passed: 'T' as const, SubCode: '200' }, state: 10 }))
  startSession(loginReply({ _id: 'u1', token: 't1' }))
})
afterEach(() => vi.unstubAllGlobals())

async function run(code: number) {
  const v = verifier(code)
  const done = vi.fn()
  rlsb(done, v)
  await flushPromises()
  await flushPromises()
  return { v, done }
}

describe('a real-person verification', () => {
  it('a passed scan asks the server for the verdict of that very id and hands it on', async () => {
    const { v, done } = await run(1000)
    expect(cloud.sent('aliyun/InitFaceVerify')).toEqual([{ MetaInfo: '{"deviceType":"test"}' }])
    expect(v.scanned).toEqual(['c1'])
    expect(cloud.sent('aliyun/DescribeFaceVerify')).toEqual([{ CertifyId: 'c1', SceneId: 's1' }])
    await vi.waitFor(() => expect(done).toHaveBeenCalled())
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ state: 10 }))
    expect(toasts()).toEqual([])
    // masked while it opens
    expect(shown[0]).toBe('loading:')
  })

  it.each([
    [1001, '系统错误'],
    [1003, '验证中断'],
    [2002, '网络错误'],
    [2003, '客户端设备时间错误'],
    [2006, '刷脸失败'],
    [4242, '认证失败（错误码 4242）'],
  ])('the verifier reports %i: "%s", and the server is not asked', async (code, text) => {
    const { done } = await run(code)
    expect(toasts()).toEqual([text])
    expect(cloud.sent('aliyun/DescribeFaceVerify')).toEqual([])
    expect(done).not.toHaveBeenCalled()
  })

  it('a scan the server judges not to be the applicant: only its toast', async () => {
    cloud.answer('aliyun/DescribeFaceVerify', refused(faceToasts.failed))
    const { done } = await run(1000)
    await vi.waitFor(() => expect(toasts()).toEqual([faceToasts.failed]))
    expect(done).not.toHaveBeenCalled()
  })

  it('a refused opening scans nothing', async () => {
    cloud.answer('aliyun/InitFaceVerify', refused(faceToasts.notReviewed))
    const { v, done } = await run(1000)
    expect(v.scanned).toEqual([])
    expect(toasts()).toEqual([faceToasts.notReviewed])
    expect(done).not.toHaveBeenCalled()
  })
})
