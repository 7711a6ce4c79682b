import { addressesUntil, pictureAddress } from '../domain/pictures.ts'
import type { FileStorage } from '../providers/storage/storage.ts'
import type { Settings } from '../settings.ts'

/**
 * The fields records keep pictures in, by the names every record shares. Each holds an address
 * text, a form field whose `value` is one, or a list of them. Only values a record took through
 * `adoptPicture` sit there; the avatar, which a sign-in profile sets, is not among them.
 */
const PICTURE_FIELDS = new Set(['logo', 'banner', 'businessLicense', 'otherLicense', 'healthLicense', 'otherFile', 'mainImg', 'imgs'])

/**
 * `value` with each picture value replaced by what `addressOf` answers for it: new objects only
 * where one changed. Only objects and lists are walked into.
 */
function withAddresses(value: unknown, addressOf: (picture: string) => string, inPicture: boolean): unknown {
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i]
      let next = item
      if (inPicture && typeof item === 'string') next = addressOf(item)
      else if (typeof item === 'object' && item !== null) next = withAddresses(item, addressOf, false)
      if (next !== item) (copy ??= [...value])[i] = next
    }
    return copy ?? value
  }
  let copy: Record<string, unknown> | undefined
  const record = value as Record<string, unknown>
  for (const name in record) {
    const field = record[name]
    let next = field
    if (typeof field === 'string') {
      if (PICTURE_FIELDS.has(name) || (inPicture && name === 'value')) next = addressOf(field)
    } else if (typeof field === 'object' && field !== null) next = withAddresses(field, addressOf, PICTURE_FIELDS.has(name))
    if (next !== field) (copy ??= { ...record })[name] = next
  }
  return copy ?? value
}

// A picture keeps one address for the hour `addressesUntil` rounds to: made once, reused until then.
const ADDRESSES_KEPT = 20_000
const madeFor = new WeakMap<FileStorage, { until: number; addresses: Map<string, string | Promise<string>> }>()

function addressOf(storage: FileStorage, settings: Settings, value: string, now: number): string | Promise<string> {
  const until = addressesUntil(settings, now)
  let made = madeFor.get(storage)
  if (!made || made.until !== until || made.addresses.size >= ADDRESSES_KEPT) madeFor.set(storage, (made = { until, addresses: new Map() }))
  const known = made.addresses.get(value)
  if (known !== undefined) return known
  const kept = made.addresses
  const making = pictureAddress(storage, settings, value, now).then(
    (address) => {
      if (kept.get(value) === making) kept.set(value, address)
      return address
    },
    (err: unknown) => {
      kept.delete(value)
      throw err
    },
  )
  kept.set(value, making)
  return making
}

/**
 * What is about to be sent, with an address in every picture field: records keep storage keys,
 * and the address that shows one is made now, for the storage in use. `sent` is left as it was.
 */
export async function withPictureAddresses<T>(sent: T, storage: FileStorage, settings: Settings, now = Date.now()): Promise<T> {
  if (typeof sent !== 'object' || sent === null) return sent
  // one walk when every address is made already, as within the hour it mostly is
  const addresses = new Map<string, string>()
  const making = new Map<string, Promise<string>>()
  const known = (v: string): string => {
    if (v === '') return v
    const address = addresses.get(v) ?? addressOf(storage, settings, v, now)
    if (typeof address === 'string') addresses.set(v, address)
    else making.set(v, address)
    return typeof address === 'string' ? address : v
  }
  const shown = withAddresses(sent, known, false) as T
  if (making.size === 0) return shown
  await Promise.all([...making].map(([v, address]) => address.then((a) => void addresses.set(v, a))))
  return withAddresses(sent, (v) => addresses.get(v) ?? v, false) as T
}
