import { beforeEach, describe, expect, it } from 'vitest'
import { storage } from './storage'

beforeEach(() => localStorage.clear())

describe('storage', () => {
  it.each([
    ['a record', { _id: 'u1', token: 't', phone: '' }],
    ['a list', [1, 2, 3]],
    ['false', false],
    ['the empty text', ''],
  ])('gives back %s as stored, under exactly its key', (_name, value) => {
    storage.set('userInfo', value)
    expect(storage.get('userInfo')).toEqual(value)
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual(value)
  })

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
  ])('reads a %s value as the empty text', (_name, raw) => {
    if (raw !== null) localStorage.setItem('location', raw)
    expect(storage.get('location')).toBe('')
  })

  it('forgets a removed key', () => {
    storage.set('/pages/login/login', true)
    storage.remove('/pages/login/login')
    expect(storage.get('/pages/login/login')).toBe('')
  })
})
