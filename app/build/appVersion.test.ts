// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { VERSION_NAME } from '@xiangwei/contract'
import { BUILD_VERSION_NAME, appVersion } from './appVersion.ts'

const packageVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version

describe("the build's version name", () => {
  it.each([
    { env: {}, name: packageVersion },
    { env: { VITE_APP_VERSION: '' }, name: packageVersion },
    { env: { VITE_APP_VERSION: ' 1.2.0 ' }, name: '1.2.0' },
  ])('with $env is $name', ({ env, name }) => {
    expect(appVersion(env)).toBe(name)
  })

  it('stops a build told a name no release could have', () => {
    expect(() => appVersion({ VITE_APP_VERSION: 'v2-beta' })).toThrow(/numbers with dots/)
  })

  it('takes the names a release can have', () => {
    expect(BUILD_VERSION_NAME.source).toBe(VERSION_NAME.source)
  })
})
