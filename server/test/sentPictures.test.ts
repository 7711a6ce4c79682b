import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { withPictureAddresses } from '../src/http/sentPictures.ts'
import { openStorage } from '../src/providers/storage/index.ts'
import { loadSettings } from '../src/settings.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'xw-sent-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
const settings = loadSettings({ DATA_DIR: dataDir, PUBLIC_URL: 'http://xw.test' })
const storage = openStorage(settings)
const HOUR = 3_600_000
const at = Date.UTC(2027, 0, 2, 10, 5)

const stall = () => ({
  _id: 's1',
  shopName: { value: '老王烧烤', text: '' },
  logo: 'u1/logo.jpg',
  banner: ['u1/b1.jpg', ''],
  healthLicense: { value: 'u1/health.jpg', text: '' },
  slogan: 'u1/not-a-picture.jpg',
  goodsList: [{ _id: 'g1', title: '羊肉串', mainImg: 'u1/g1.jpg' }],
})

it('sends every picture of a record as an address, the record itself untouched', async () => {
  const sent = stall()
  const before = structuredClone(sent)
  const out = await withPictureAddresses([sent], storage, settings, at)
  expect(sent).toEqual(before)
  const [shown] = out
  for (const address of [shown.logo, shown.banner[0], shown.healthLicense.value, shown.goodsList[0].mainImg])
    expect(address).toMatch(/^http:\/\/xw\.test\/files\/get\/u1\/\w+\.jpg\?e=\d+&s=/)
  // not picture fields, or nothing in them: as they were
  expect([shown.slogan, shown.banner[1], shown.shopName]).toEqual(['u1/not-a-picture.jpg', '', { value: '老王烧烤', text: '' }])
})

it('keeps one address for a picture within the hour, and a later one after it', async () => {
  const logoAt = async (now: number) => (await withPictureAddresses(stall(), storage, settings, now)).logo
  const first = await logoAt(at)
  expect(await logoAt(at + 10 * 60_000)).toBe(first)
  const later = await logoAt(at + HOUR)
  expect(later).not.toBe(first)
  const expiry = (a: string) => Number(new URL(a).searchParams.get('e'))
  expect(expiry(later)).toBeGreaterThan(expiry(first))
  // and each address shows its picture until its expiry
  expect(storage.keyOfAddress(new URL(later))).toBe('u1/logo.jpg')
})

it('answers the same, record untouched, when every address was made already', async () => {
  const first = await withPictureAddresses([stall()], storage, settings, at + 5 * HOUR)
  const sent = [stall()]
  const before = structuredClone(sent)
  expect(await withPictureAddresses(sent, storage, settings, at + 5 * HOUR + 60_000)).toEqual(first)
  expect(sent).toEqual(before)
  // a reply with no picture in it is sent as it came
  const plain = { list: [{ _id: 'n1', title: '公告', content: 'u1/logo.jpg' }], total: 1 }
  expect(await withPictureAddresses(plain, storage, settings, at)).toBe(plain)
})
