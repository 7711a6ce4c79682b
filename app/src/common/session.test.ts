import { beforeEach, describe, expect, it } from 'vitest'
import { isSignedIn, readSession, updateSession, writeSession } from './session'
import { loginReply } from './testCloud'

beforeEach(() => localStorage.clear())

describe('session record', () => {
  it.each([
    ['nothing stored', undefined],
    ['the empty text of a sign-out', ''],
    ['the empty record of a cancelled account', {}],
    ['a record without a token', { _id: 'u1', userId: 'u1' }],
    ['a record without an id', { token: 't' }],
    ['a list', [{ token: 't', _id: 'u1' }]],
  ])('%s counts as signed out', (_what, stored) => {
    if (stored !== undefined) localStorage.setItem('userInfo', JSON.stringify(stored))
    expect(readSession()).toBeNull()
    expect(isSignedIn()).toBe(false)
  })

  it('a login answer counts as signed in, with userId from _id', () => {
    writeSession({ ...loginReply({ _id: 'u9', token: 't9' }), userId: 'u9' })
    expect(readSession()).toMatchObject({ _id: 'u9', userId: 'u9', token: 't9' })
    expect(isSignedIn()).toBe(true)
  })

  it('changes one field and keeps the rest; signed out there is nothing to change', () => {
    writeSession({ ...loginReply({ _id: 'u9', token: 't9', nickName: '小巷' }), userId: 'u9' })
    updateSession({ phone: '13900001111' })
    expect(readSession()).toMatchObject({ phone: '13900001111', nickName: '小巷', token: 't9' })
    writeSession('')
    expect(updateSession({ phone: '13900002222' })).toBe(false)
    expect(localStorage.getItem('userInfo')).toBe('""')
  })
})
