import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { CallResult, UploadReply } from '@xiangwei/contract'
import { resetUi, shown } from '../framework/testUi'
import { loginReply } from './testCloud'
import { startSession } from './session'

vi.mock('../framework/ui', () => import('../framework/testUi'))

// the phone's picker and its canvas: two pictures picked, compression leaves them as they are
const twoPicks = () => [
  { path: 'a.png', blob: new Blob(['a'], { type: 'image/png' }) },
  { path: 'b.png', blob: new Blob(['bad'], { type: 'image/png' }) },
]
let picks = twoPicks()
vi.mock('../platform/imagePicker', () => ({
  pickImages: async () => picks,
  compressToWidth: async (blob: Blob) => blob,
}))

// the storage's side: it refuses the picture whose bytes read "bad"
const stored: string[] = []
vi.mock('./cloud', () => ({
  uploadToCloud: async (blob: Blob, cloudPath: string): Promise<CallResult<UploadReply>> => {
    if ((await blob.text()) === 'bad') return { code: 1001, data: null as never, toast: '只能上传图片' }
    stored.push(cloudPath)
    return { code: 1000, data: { fileID: `f${stored.length}` } }
  },
  tempFileUrls: async (req: { fileList: string[] }) => ({
    code: 1000,
    data: { fileList: req.fileList.map((fileID) => ({ fileID, tempFileURL: `/files/get/${fileID}` })) },
  }),
}))

const { upload, pictureCloudPath } = await import('./uploadImgsToCloud')

beforeEach(() => {
  setActivePinia(createPinia())
  resetUi()
  stored.length = 0
  picks = twoPicks()
  startSession(loginReply({ _id: 'u1', token: 't1' }))
})

describe('uploading pictures', () => {
  it('a refused picture is reported and left out; the others arrive once', async () => {
    const got: string[][] = []
    await upload({ count: 2, loadingText: '上传中', success: (urls) => got.push(urls) })
    expect(got).toEqual([['/files/get/f1']])
    expect(stored).toHaveLength(1)
    expect(shown[0]).toBe('loading:上传中')
    expect(shown).toContain('loaded')
    expect(shown.at(-1)).toBe('toast:1张图片上传失败')
  })

  it('a lone picture refused shows the storage’s reason and calls nothing back', async () => {
    picks = [{ path: 'b.png', blob: new Blob(['bad'], { type: 'image/png' }) }]
    const got: string[][] = []
    await upload({ count: 1, loadingText: '上传中', success: (urls) => got.push(urls) })
    expect(got).toEqual([])
    expect(stored).toEqual([])
    expect(shown.at(-1)).toBe('toast:只能上传图片')
  })

  it('with no loading text shows no indicator', async () => {
    await upload({ count: 2, loadingText: '', success: () => {} })
    expect(shown.filter((s) => s.startsWith('loading'))).toEqual([])
  })

  it('names every upload afresh under the user, even within one millisecond', () => {
    const names = new Set(Array.from({ length: 50 }, () => pictureCloudPath('u1', 'jpg')))
    expect(names.size).toBe(50)
    for (const n of names) expect(n).toMatch(/^u1\/[0-9a-f]{32}\.jpg$/)
  })
})
