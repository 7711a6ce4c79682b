import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { ResultCode } from '@xiangwei/contract'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signRpc } from '../src/providers/aliyun/rpc.ts'
import { outboxSms } from '../src/providers/sms/outbox.ts'
import { testClock, useTestDatabase, type TestApp } from './helper.ts'

const clock = testClock()
const { buildApp } = useTestDatabase()

describe('the Aliyun request signature', () => {
  it('matches the example of Aliyun’s signature documentation', () => {
    const params = {
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      Format: 'XML',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      SignatureVersion: '1.0',
      Timestamp: '2016-02-23T12:46:24Z',
      Version: '2014-05-26',
    }
    expect(signRpc('GET', params, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=')
  })
})

describe('codes sent through Aliyun SMS', () => {
  let aliyun: Server
  let answer: Record<string, string> = { Code: 'OK', Message: 'OK', RequestId: 'r-1', BizId: 'b-1' }
  const received: URLSearchParams[] = []
  let t: TestApp

  beforeAll(async () => {
    aliyun = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
      req.on('end', () => {
        received.push(new URLSearchParams(body))
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify(answer))
      })
    })
    await new Promise<void>((resolve) => aliyun.listen(0, '127.0.0.1', resolve))
    const { port } = aliyun.address() as AddressInfo
    t = await buildApp({
      clock: clock.now,
      env: {
        SMS_PROVIDER: 'aliyun',
        ALIYUN_SMS_ENDPOINT: `http://127.0.0.1:${port}`,
        ALIYUN_SMS_ACCESS_KEY_ID: 'key-id',
        ALIYUN_SMS_ACCESS_KEY_SECRET: 'key-secret',
        ALIYUN_SMS_SIGN_NAME: '巷味',
        ALIYUN_SMS_TEMPLATE_CODE: 'SMS_0001',
      },
    })
  })
  afterAll(() => new Promise<void>((resolve) => aliyun.close(() => resolve())))

  it('posts a signed SendSms whose code then signs the number in', async () => {
    received.length = 0
    answer = { Code: 'OK', Message: 'OK', RequestId: 'r-1', BizId: 'b-1' }
    const phone = '13700000001'
    expect(await t.call('code/sendCode', { data: { phone } })).toMatchObject({ code: ResultCode.ok, toast: '验证码已发送' })

    const [form] = received
    const params = Object.fromEntries(form)
    expect(params).toMatchObject({
      AccessKeyId: 'key-id',
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      SignName: '巷味',
      SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_0001',
      Timestamp: new Date(clock.now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    })
    // What arrived, decoded, is what was signed.
    const { Signature, ...signed } = params
    expect(Signature).toBe(signRpc('POST', signed, 'key-secret'))

    const { code } = JSON.parse(params.TemplateParam) as { code: string }
    expect(code).toMatch(/^\d{4}$/)
    expect(await t.call('login/phone', { data: { phone, code } })).toMatchObject({ code: ResultCode.ok, data: { phone } })
  })

  it('answers a refusal with a toast, and the refused send does not hold the number back', async () => {
    const phone = '13700000002'
    answer = { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控', RequestId: 'r-2' }
    expect(await t.call('code/sendCode', { data: { phone } })).toEqual({
      status: 200,
      code: ResultCode.failed,
      data: null,
      toast: '验证码发送失败，请稍后再试',
    })
    answer = { Code: 'OK', Message: 'OK', RequestId: 'r-3', BizId: 'b-3' }
    expect(await t.call('code/sendCode', { data: { phone } })).toMatchObject({ code: ResultCode.ok })
  })
})

describe('the outbox, read by the operator', () => {
  it('prints the latest messages, newest first', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'xw-outbox-'))
    try {
      const sms = outboxSms(dataDir)
      const { log } = Fastify()
      await sms.sendCode({ phone: '13800000001', code: '1111', ttlMinutes: 5 }, { log, now: Date.UTC(2026, 0, 2, 1, 0) })
      await sms.sendCode({ phone: '13800000002', code: '2222', ttlMinutes: 5 }, { log, now: Date.UTC(2026, 0, 2, 2, 0) })
      const run = promisify(execFile)
      const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/operator/main.ts', 'sms-outbox'], {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: dataDir },
      })
      const lines = stdout.trim().split('\n')
      expect(lines).toHaveLength(2)
      expect(lines[0]).toMatch(/^2026\/1\/2 10:00:00 {2}13800000002 {2}【巷味】您的验证码是2222/)
      expect(lines[1]).toMatch(/13800000001 {2}【巷味】您的验证码是1111/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
