import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { CallResult, OssSignReply } from '@xiangwei/contract'
import { resetUi, toasts } from '../framework/testUi'
import { loginReply } from './testCloud'
import { startSession } from './session'

const toastSpy = vi.hoisted(() => ({ calls: [] as [string, { duration?: number } | undefined][] }))
vi.mock('../framework/ui', async () => {
  const ui = await import('../framework/testUi')
  return {
    ...ui,
    showToast: (title: string, options?: { duration?: number }) => {
      toastSpy.calls.push([title, options])
      return ui.showToast(title, options)
    },
  }
})

let picks: { path: string; blob: Blob }[] = []
vi.mock('../platform/imagePicker', () => ({
  pickImages: async () => picks,
  compressToWidth: async (blob: Blob) => blob,
}))

// the back end signs a form per call; the store answers each post as the test says
let signs = 0
const signedForm = (): CallResult<OssSignReply> => ({
  code: 1000,
  data: {
    host: 'https://bucket.example/pictures',
    dir: 'u1/',
    policy: 'p',
    OSSAccessKeyId: 'id',
    signature: `sig${++signs}`,
    expire: 0,
    fields: { Policy: 'p', 'X-Amz-Signature': `sig${signs}`, success_action_status: '200' },
  },
})
let storeAnswer: (fields: Record<string, string>) => Promise<number> = async () => 200
let signAnswer = signedForm
const posted: { host: string; fields: Record<string, string>; file: Blob }[] = []
vi.mock('./cloud', () => ({
  callCloud: async () => signAnswer(),
  postObjectForm: async (host: string, fields: Record<string, string>, file: Blob) => {
    posted.push({ host, fields, file })
    return storeAnswer(fields)
  },
}))

const { upload } = await import('./uploadImgsToOss')

const picture = (path: string) => ({ path, blob: new Blob([path], { type: 'image/png' }) })

async function uploaded(): Promise<string[][]> {
  const got: string[][] = []
  await upload({ count: 3, loadingText: '上传中', success: (urls) => got.push(urls) })
  return got
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetUi()
  toastSpy.calls.length = 0
  posted.length = 0
  signs = 0
  signAnswer = signedForm
  picks = [picture('a.png'), picture('b.png')]
  storeAnswer = async () => 200
  startSession(loginReply({ _id: 'u1', token: 't1' }))
})

describe('uploading pictures to the object store', () => {
  it('posts each picture with a form signed for it, as signed, and hands back host/key', async () => {
    const got = await uploaded()
    expect(posted.map((p) => p.fields['X-Amz-Signature']).sort()).toEqual(['sig1', 'sig2'])
    for (const p of posted) {
      expect(p.host).toBe('https://bucket.example/pictures')
      expect(p.fields).toMatchObject({ name: expect.stringMatching(/^[ab]\.png$/), Policy: 'p', success_action_status: '200' })
      expect(p.fields.key).toMatch(/^u1\/\d{13}[0-9a-f]{8}\.png$/)
    }
    expect(new Set(posted.map((p) => p.fields.key)).size).toBe(2)
    expect(got).toHaveLength(1)
    expect(got[0].sort()).toEqual(posted.map((p) => `https://bucket.example/pictures/${p.fields.key}`).sort())
    expect(toasts()).toEqual([])
  })

  it('a picture the store answers other than 200 is told of and still counts', async () => {
    storeAnswer = async (fields) => (fields.name === 'b.png' ? 403 : 200)
    const got = await uploaded()
    expect(got[0]).toHaveLength(2)
    expect(toasts()).toEqual(['oss签名异常'])
  })

  it('a picture whose post gets no answer is told of for a second and left out', async () => {
    storeAnswer = async (fields) => {
      if (fields.name === 'b.png') throw new Error('offline')
      return 200
    }
    const got = await uploaded()
    expect(got).toEqual([[expect.stringMatching(/^https:\/\/bucket\.example\/pictures\/u1\//)]])
    expect(toastSpy.calls).toEqual([['上传失败', expect.objectContaining({ duration: 1000 })]])
  })

  it('without a signed form nothing is posted and nothing comes back', async () => {
    picks = [picture('a.png')]
    signAnswer = () => ({ code: 1001, data: null as never, toast: '今日上传图片已达上限' })
    const got = await uploaded()
    expect(posted).toEqual([])
    expect(got).toEqual([])
    expect(toasts()).toEqual(['oss签名异常'])
  })
})
