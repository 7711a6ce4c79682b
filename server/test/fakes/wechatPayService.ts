import { constants, createCipheriv, createSign, createVerify, generateKeyPairSync, privateDecrypt, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { payPage } from './payPage.ts'

// WeChat Pay's side on loopback, written from its protocol and not from our client: it checks our
// request signatures with our public key, signs its answers and notifies with its own key, keeps
// orders and refunds, and sends notifies that a test may drop, repeat or hold back.

/** where the H5 cashier page is served; the payer's browser, not our server, opens it */
const CASHIER = '/cgi-bin/mmpayweb-bin/checkmweb'

export interface FakeMerchant {
  mchId: string
  appIds: string[]
  serialNo: string
  publicKey: KeyObject
  apiV3Key: string
}

interface FakeOrder {
  scene: string
  appid: string
  out_trade_no: string
  total: number
  notify_url: string
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transaction_id?: string
  success_time?: string
}

/** A merchant transfer bill; `next` holds the states the coming queries report, in turn. */
export interface FakeTransfer {
  appid: string
  out_bill_no: string
  transfer_bill_no: string
  openid: string
  transfer_amount: number
  transfer_remark: string
  transfer_scene_id: string
  state: string
  fail_reason?: string
  next: string[]
  /** the payee's name as it arrived, opened with the platform key */
  user_name?: string
  /** what the payee's WeChat opens the receipt page with, while it waits for them */
  package_info: string
}

export type TransferState = 'ACCEPTED' | 'PROCESSING' | 'WAIT_USER_CONFIRM' | 'TRANSFERING' | 'SUCCESS' | 'FAIL' | 'CANCELLED'

export interface SentNotify {
  status: number
  body: string
}

export interface SignedEvent {
  headers: Record<string, string>
  body: string
}


export interface WechatPayService {
  baseUrl: string
  platformSerial: string
  platformPublicKeyPem: string
  /** our requests the fake took (signature held), in order */
  requests: { method: string; path: string; body: unknown }[]
  orders: Map<string, FakeOrder>
  /** every notify's answer from our server */
  notifies: SentNotify[]
  /** the next answer's body is altered after signing */
  tamperNextAnswer(): void
  /** the next refund answers with this status */
  nextRefundStatus(status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL'): void
  /** merchant transfers by our bill number */
  transfers: Map<string, FakeTransfer>
  /**
   * The next new transfer answers with the first state, and each later query with the next
   * (SUCCESS unless told); `lose`: it is made, but the answer is a 500 SYSTEM_ERROR.
   */
  nextTransfer(plan: { states?: TransferState[]; failReason?: string; lose?: boolean }): void
  /** the real name WeChat knows for a payee: transfers of ¥2000 or more to them must name it */
  knowPayee(openId: string, realName: string): void
  /** the payee confirms receipt in WeChat, by the receipt package their page was opened with */
  payeeConfirms(pkg: string): void
  /** the payee never confirmed: WeChat cancels the transfer and keeps the money with the merchant */
  expireTransfer(outBillNo: string): void
  /** as the cashier page: the order is paid, and its notify sent (`times` times), dropped or held */
  pay(tradeNo: string, opts?: { notify?: 'send' | 'drop' | 'hold'; times?: number }): Promise<SentNotify[]>
  /** sends the notifies held back so far */
  releaseHeld(): Promise<SentNotify[]>
  /** a notify event signed and encrypted as WeChat Pay sends it, for tests to bend */
  signedEvent(eventType: string, resource: object, opts?: { at?: number; serial?: string; key?: KeyObject }): SignedEvent
  /** the platform's signature headers over a body */
  signBody(body: string): Record<string, string>
  close(): Promise<void>
}

/**
 * `servesCashier`: the H5 address names this fake's own cashier page, which a test browser can
 * open, rather than WeChat's.
 */
export async function startWechatPayService(merchant: FakeMerchant, now: () => number = Date.now, { servesCashier = false } = {}): Promise<WechatPayService> {
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platformSerial = `PUB_KEY_ID_${randomBytes(8).toString('hex').toUpperCase()}`
  const orders = new Map<string, FakeOrder>()
  const refunds = new Map<string, { status: string }>()
  const requests: WechatPayService['requests'] = []
  const notifies: SentNotify[] = []
  const held: FakeOrder[] = []
  /** prepay id → our trade number, for the H5 cashier page */
  const prepays = new Map<string, string>()
  let tamper = false
  let refundStatus: string | undefined
  const transfers = new Map<string, FakeTransfer>()
  let transferPlan: { states?: TransferState[]; failReason?: string; lose?: boolean } = {}
  const realNames = new Map<string, string>()

  const sign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

  const signedHeaders = (body: string, at: number, serial = platformSerial, key: KeyObject = platform.privateKey) => {
    const timestamp = String(Math.floor(at / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': serial,
      'wechatpay-signature': sign(key, `${timestamp}\n${nonce}\n${body}\n`),
    }
  }

  const ourSignatureHolds = (req: IncomingMessage, body: string): boolean => {
    const auth = req.headers.authorization ?? ''
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth)
    if (!m) return false
    const parts = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((p) => [p[1], p[2]]))
    if (parts.mchid !== merchant.mchId || parts.serial_no !== merchant.serialNo || !parts.nonce_str || !parts.signature) return false
    if (Math.abs(now() / 1000 - Number(parts.timestamp)) > 300) return false
    const message = `${req.method}\n${req.url}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(merchant.publicKey, parts.signature, 'base64')
  }

  const transaction = (o: FakeOrder) => ({
    appid: o.appid,
    mchid: merchant.mchId,
    out_trade_no: o.out_trade_no,
    trade_state: o.trade_state,
    ...(o.transaction_id ? { transaction_id: o.transaction_id, success_time: o.success_time } : {}),
    amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
  })

  function signedEvent(eventType: string, resource: object, opts: { at?: number; serial?: string; key?: KeyObject } = {}): SignedEvent {
    const iv = randomBytes(6).toString('hex')
    const aad = 'transaction'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(merchant.apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'))
    cipher.setAAD(Buffer.from(aad, 'utf8'))
    const sealed = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()])
    const body = JSON.stringify({
      id: randomBytes(12).toString('hex'),
      create_time: new Date(opts.at ?? now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: aad, nonce: iv },
    })
    return { headers: { 'content-type': 'application/json', ...signedHeaders(body, opts.at ?? now(), opts.serial, opts.key) }, body }
  }

  async function sendNotify(o: FakeOrder): Promise<SentNotify> {
    const event = signedEvent('TRANSACTION.SUCCESS', transaction(o))
    const res = await fetch(o.notify_url, { method: 'POST', headers: event.headers, body: event.body })
    const sent = { status: res.status, body: await res.text() }
    notifies.push(sent)
    return sent
  }

  type Answer = [number, object?]
  function route(method: string, path: string, body: Record<string, unknown>, serial?: string): Answer {
    const create = /^\/v3\/pay\/transactions\/(h5|jsapi|app)$/.exec(path)
    if (method === 'POST' && create) {
      const scene = create[1] as 'h5' | 'jsapi' | 'app'
      const b = body as { appid?: string; mchid?: string; out_trade_no?: string; notify_url?: string; amount?: { total?: number }; payer?: { openid?: string }; scene_info?: { payer_client_ip?: string; h5_info?: { type?: string } } }
      if (b.mchid !== merchant.mchId || !merchant.appIds.includes(b.appid ?? '')) return [400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' }]
      if (!b.out_trade_no || !b.notify_url || !Number.isSafeInteger(b.amount?.total)) return [400, { code: 'PARAM_ERROR', message: '参数错误' }]
      if (scene === 'jsapi' && !b.payer?.openid) return [400, { code: 'PARAM_ERROR', message: '缺少参数openid' }]
      if (scene === 'h5' && (!b.scene_info?.payer_client_ip || b.scene_info.h5_info?.type !== 'Wap')) return [400, { code: 'PARAM_ERROR', message: '缺少参数scene_info' }]
      const known = orders.get(b.out_trade_no)
      if (known?.trade_state === 'SUCCESS') return [400, { code: 'ORDERPAID', message: '该订单已支付' }]
      if (!known) orders.set(b.out_trade_no, { scene, appid: b.appid as string, out_trade_no: b.out_trade_no, total: b.amount?.total as number, notify_url: b.notify_url, trade_state: 'NOTPAY' })
      const prepay = `wx${randomBytes(12).toString('hex')}`
      prepays.set(prepay, b.out_trade_no)
      return [200, scene === 'h5' ? { h5_url: `${servesCashier ? baseUrl : 'https://wx.tenpay.com'}${CASHIER}?prepay_id=${prepay}` } : { prepay_id: prepay }]
    }
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)(\/close)?(?:\?mchid=(.*))?$/.exec(path)
    if (byNo) {
      const o = orders.get(decodeURIComponent(byNo[1]))
      if (!o) return [404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }]
      if (method === 'GET' && !byNo[2]) return byNo[3] === merchant.mchId ? [200, transaction(o)] : [400, { code: 'PARAM_ERROR', message: 'mchid错误' }]
      if (method === 'POST' && byNo[2]) {
        if (body.mchid !== merchant.mchId) return [400, { code: 'PARAM_ERROR', message: 'mchid错误' }]
        if (o.trade_state === 'SUCCESS' || o.trade_state === 'REFUND') return [400, { code: 'ORDERPAID', message: '订单已支付' }]
        o.trade_state = 'CLOSED'
        return [204]
      }
    }
    if (method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const b = body as { out_trade_no?: string; out_refund_no?: string; amount?: { refund?: number; total?: number } }
      const o = orders.get(b.out_trade_no ?? '')
      if (!o) return [404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' }]
      if (o.trade_state !== 'SUCCESS' && o.trade_state !== 'REFUND') return [403, { code: 'NOT_ENOUGH', message: '订单未支付' }]
      if (b.amount?.total !== o.total || !Number.isSafeInteger(b.amount?.refund) || (b.amount?.refund as number) > o.total) return [400, { code: 'PARAM_ERROR', message: '退款金额错误' }]
      const known = refunds.get(b.out_refund_no ?? '')
      const status = known?.status ?? refundStatus ?? 'SUCCESS'
      refundStatus = undefined
      if (!known) refunds.set(b.out_refund_no ?? '', { status })
      o.trade_state = 'REFUND'
      return [200, { refund_id: `50${o.transaction_id}`, out_refund_no: b.out_refund_no, out_trade_no: o.out_trade_no, status, amount: b.amount }]
    }
    if (method === 'POST' && path === '/v3/fund-app/mch-transfer/transfer-bills') return transfer(body, serial)
    const billNo = /^\/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/([^/?]+)$/.exec(path)
    if (method === 'GET' && billNo) {
      const bill = transfers.get(decodeURIComponent(billNo[1]))
      if (!bill) return [404, { code: 'NOT_FOUND', message: '记录不存在' }]
      if (bill.next.length > 0) bill.state = bill.next.shift() as string
      const { next: _next, package_info: _package, user_name: _name, ...shown } = bill
      return [200, { mch_id: merchant.mchId, ...shown, create_time: new Date(now()).toISOString() }]
    }
    return [404, { code: 'NOT_FOUND', message: '接口不存在' }]
  }

  const billAnswer = (b: FakeTransfer) => ({
    out_bill_no: b.out_bill_no,
    transfer_bill_no: b.transfer_bill_no,
    create_time: new Date(now()).toISOString(),
    state: b.state,
    ...(b.fail_reason && (b.state === 'FAIL' || b.state === 'CANCELLED') ? { fail_reason: b.fail_reason } : {}),
    // handed with the transfer's answer only, never on a query
    ...(b.state === 'WAIT_USER_CONFIRM' ? { package_info: b.package_info } : {}),
  })

  /** the payee's name sealed for our platform key (RSA-OAEP), under the serial the request names */
  function openName(sealedName: string, serial: string | undefined): string | null {
    if (serial !== platformSerial) return null
    try {
      return privateDecrypt({ key: platform.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(sealedName, 'base64')).toString('utf8')
    } catch {
      return null
    }
  }

  /** a merchant transfer: one bill per bill number, whatever the retries */
  function transfer(body: Record<string, unknown>, serial: string | undefined): Answer {
    const b = body as { appid?: string; out_bill_no?: string; openid?: string; user_name?: string; transfer_amount?: number; transfer_remark?: string; transfer_scene_id?: string }
    if (!merchant.appIds.includes(b.appid ?? '')) return [400, { code: 'PARAM_ERROR', message: 'appid与商户号不匹配' }]
    if (!/^[0-9A-Za-z]{5,32}$/.test(b.out_bill_no ?? '') || !b.openid || !b.transfer_scene_id || !b.transfer_remark) return [400, { code: 'PARAM_ERROR', message: '参数错误' }]
    if (!Number.isSafeInteger(b.transfer_amount) || (b.transfer_amount as number) < 10) return [400, { code: 'PARAM_ERROR', message: '转账金额错误' }]
    const userName = b.user_name === undefined ? undefined : openName(b.user_name, serial)
    if (userName === null) return [400, { code: 'PARAM_ERROR', message: '敏感信息解密失败' }]
    if ((b.transfer_amount as number) >= 200_000 && !userName) return [400, { code: 'PARAM_ERROR', message: '转账金额>=2000元时，收款用户姓名必填' }]
    const known = transfers.get(b.out_bill_no as string)
    if (known) {
      if (known.openid !== b.openid || known.transfer_amount !== b.transfer_amount) return [400, { code: 'INVALID_REQUEST', message: '商户单号重复，参数不一致' }]
      return [200, billAnswer(known)]
    }
    const [planned = 'SUCCESS', ...later] = transferPlan.states ?? ['SUCCESS']
    // a name that is not the payee's own fails the transfer, and no money moves
    const misnamed = userName !== undefined && userName !== realNames.get(b.openid)
    const [first, next] = misnamed ? ['FAIL', []] : [planned, later]
    const bill: FakeTransfer = {
      appid: b.appid as string,
      out_bill_no: b.out_bill_no as string,
      transfer_bill_no: `1330${randomBytes(12).toString('hex')}`,
      openid: b.openid,
      transfer_amount: b.transfer_amount as number,
      transfer_remark: b.transfer_remark,
      transfer_scene_id: b.transfer_scene_id,
      state: first,
      ...(misnamed ? { fail_reason: '收款用户姓名校验不通过' } : transferPlan.failReason ? { fail_reason: transferPlan.failReason } : {}),
      next,
      ...(userName !== undefined && { user_name: userName }),
      package_info: randomBytes(48).toString('base64'),
    }
    const lose = transferPlan.lose
    transferPlan = {}
    transfers.set(bill.out_bill_no, bill)
    return lose ? [500, { code: 'SYSTEM_ERROR', message: '系统错误' }] : [200, billAnswer(bill)]
  }

  /** the H5 cashier as the payer's browser sees it: the amount, and a button that pays */
  async function cashier(req: IncomingMessage, text: string): Promise<[number, Record<string, string>, string]> {
    const url = new URL(req.url ?? '/', baseUrl)
    const fields = req.method === 'POST' ? new URLSearchParams(text) : url.searchParams
    const prepay = fields.get('prepay_id') ?? ''
    const o = orders.get(prepays.get(prepay) ?? '')
    if (!o) return [404, {}, '<html><body>订单不存在</body></html>']
    const back = fields.get('redirect_url') ?? ''
    if (req.method === 'POST') {
      if (o.trade_state === 'NOTPAY') await api.pay(o.out_trade_no)
      return back ? [302, { location: back }, ''] : [200, {}, '<html><body>支付成功</body></html>']
    }
    return [200, {}, payPage('微信支付', (o.total / 100).toFixed(2), url.pathname, { prepay_id: prepay, redirect_url: back })]
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      if ((req.url ?? '').startsWith(CASHIER)) {
        void cashier(req, text).then(([status, headers, html]) => res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(html))
        return
      }
      let answer: Answer
      if (!ourSignatureHolds(req, text)) answer = [401, { code: 'SIGN_ERROR', message: '签名错误' }]
      else {
        const body = (text ? JSON.parse(text) : {}) as Record<string, unknown>
        requests.push({ method: req.method ?? '', path: req.url ?? '', body })
        const serial = req.headers['wechatpay-serial']
        answer = route(req.method ?? '', req.url ?? '', body, Array.isArray(serial) ? serial[0] : serial)
      }
      const out = answer[1] === undefined ? '' : JSON.stringify(answer[1])
      const headers = signedHeaders(out, now())
      const sent = tamper ? out.replace(/"(\w+)":"([^"]*)"/, '"$1":"$2x"') || ' ' : out
      tamper = false
      res.writeHead(answer[0], { ...headers, ...(out ? { 'content-type': 'application/json' } : {}) })
      res.end(sent)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const baseUrl = `http://127.0.0.1:${port}`

  const api: WechatPayService = {
    baseUrl,
    platformSerial,
    platformPublicKeyPem: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    requests,
    orders,
    notifies,
    tamperNextAnswer() {
      tamper = true
    },
    nextRefundStatus(status) {
      refundStatus = status
    },
    transfers,
    nextTransfer(plan) {
      transferPlan = plan
    },
    knowPayee(openId, realName) {
      realNames.set(openId, realName)
    },
    payeeConfirms(pkg) {
      const bill = [...transfers.values()].find((b) => b.package_info === pkg)
      if (bill?.state !== 'WAIT_USER_CONFIRM') throw new Error('fake WeChat Pay: no transfer waits for this receipt')
      bill.state = 'SUCCESS'
      bill.next = []
    },
    expireTransfer(outBillNo) {
      const bill = transfers.get(outBillNo)
      if (bill?.state !== 'WAIT_USER_CONFIRM') throw new Error(`fake WeChat Pay: ${outBillNo} does not wait for its payee`)
      bill.state = 'CANCELLED'
      bill.next = []
    },
    async pay(tradeNo, opts = {}) {
      const o = orders.get(tradeNo)
      if (!o || o.trade_state !== 'NOTPAY') throw new Error(`fake WeChat Pay: ${tradeNo} cannot be paid`)
      o.trade_state = 'SUCCESS'
      o.transaction_id = `42${randomBytes(13).toString('hex').slice(0, 26)}`
      o.success_time = new Date(now()).toISOString().replace(/\.\d{3}Z$/, '+00:00')
      if (opts.notify === 'drop') return []
      if (opts.notify === 'hold') {
        held.push(o)
        return []
      }
      const sent: SentNotify[] = []
      for (let i = 0; i < (opts.times ?? 1); i++) sent.push(await sendNotify(o))
      return sent
    },
    async releaseHeld() {
      const sent: SentNotify[] = []
      for (const o of held.splice(0)) sent.push(await sendNotify(o))
      return sent
    },
    signedEvent,
    signBody: (body) => signedHeaders(body, now()),
    close: () => new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve()))),
  }
  return api
}
