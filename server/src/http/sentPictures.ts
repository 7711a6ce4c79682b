import { addressesUntil, pictureAddress } from '../domain/pictures.ts'
import type { FileStorage } from '../providers/storage/storage.ts'
import type { Settings } from '../settings.ts'

/**
 * The fields records keep pictures in, by the names every record shares. Each holds an address
 * text, a form field whose `value` is one, or a list of them. Only values a record took through
 * `adoptPicture` sit there; the avatar, which a sign-in profile sets, is not among them.
 */
const PICTURE_FIELDS = new Set(['logo', 'banner', 'businessLicense', 'otherLicense', 'healthLicense', 'otherFile', 'mainImg', 'imgs'])

/** Every picture value `value` holds, by the same rules `withAddresses` replaces them. */
function gather(value: unknown, into: Set<string>, inPicture: boolean): void {
  if (Array.isArray(value)) {
    for (const item of value) {
      if (inPicture && typeof item === 'string') into.add(item)
      else gather(item, into, false)
    }
    return
  }
  if (value === null || typeof value !== 'object') return
  const record = value as Record<string, unknown>
  for (const name in record) {
    const field = record[name]
    const picture = PICTURE_FIELDS.has(name) || (inPicture && name === 'value')
    if (picture && typeof field === 'string') into.add(field)
    else gather(field, into, PICTURE_FIELDS.has(name))
  }
}

/** `value` with each picture value replaced by its address: new objects only where one changed. */
function withAddresses(value: unknown, addresses: ReadonlyMap<string, string>, inPicture: boolean): unknown {
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined
    value.forEach((item, i) => {
      const next = inPicture && typeof item === 'string' ? (addresses.get(item) ?? item) : withAddresses(item, addresses, false)
      if (next !== item) (copy ??= [...value])[i] = next
    })
    return copy ?? value
  }
  if (value === null || typeof value !== 'object') return value
  let copy: Record<string, unknown> | undefined
  const record = value as Record<string, unknown>
  for (const name in record) {
    const field = record[name]
    const picture = PICTURE_FIELDS.has(name) || (inPicture && name === 'value')
    const next = picture && typeof field === 'string' ? (addresses.get(field) ?? field) : withAddresses(field, addresses, PICTURE_FIELDS.has(name))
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
  const values = new Set<string>()
  gather(sent, values, false)
  values.delete('')
  if (values.size === 0) return sent
  const addresses = new Map<string, string>()
  const making: Promise<void>[] = []
  for (const v of values) {
    const address = addressOf(storage, settings, v, now)
    if (typeof address === 'string') addresses.set(v, address)
    else making.push(address.then((a) => void addresses.set(v, a)))
  }
  if (making.length > 0) await Promise.all(making)
  return withAddresses(sent, addresses, false) as T
}
