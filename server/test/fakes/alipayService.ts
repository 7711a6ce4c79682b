import { createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { payPage } from './payPage.ts'

// Alipay's open-platform gateway on loopback: it checks our RSA2 signature with our public key,
// keeps trades, answers in the gateway's JSON shape signed with its own key, and posts the
// signed form notify when a trade is paid, as Alipay's page would after the buyer pays.

/** where the cashier page's "确认支付" posts */
const CASHIER = '/cashier/pay'

export interface FakeTrade {
  outTradeNo: string
  tradeNo: string
  /** yuan, as ordered */
  totalAmount: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  notifyUrl: string
  paidAt?: string
  /** where the page sends the buyer once paid */
  returnUrl?: string
  refunds: Map<string, string>
}

/** A transfer to an Alipay account; `next` holds the states the coming queries report, in turn. */
export interface FakeTransfer {
  outBizNo: string
  orderId: string
  /** yuan */
  transAmount: string
  identity: string
  name: string
  status: string
  failReason?: string
  next: string[]
}

export type TransferStatus = 'SUCCESS' | 'DEALING' | 'FAIL'

export interface NotifyPlan {
  /** not sent at all */
  drop?: boolean
  /** sent this many times (1) */
  times?: number
  /** ms to wait before sending */
  delayMs?: number
  /** fields to change after signing, as a forger would */
  tamper?: Record<string, string>
  /** fields to change before signing */
  override?: Record<string, string>
}

export interface FakeAlipay {
  gateway: string
  trades: Map<string, FakeTrade>
  /** every request whose signature failed, by method */
  refused: string[]
  /** marks the trade paid and sends its notify; answers each answer our server gave */
  pay(outTradeNo: string, plan?: NotifyPlan): Promise<string[]>
  /** the next answer is changed after signing */
  tamperNextAnswer(): void
  /** the next refund is accepted but finishes later (fund_change N) */
  deferNextRefund(): void
  transfers: Map<string, FakeTransfer>
  /**
   * The next new transfer answers with the first status, and each later query with the next
   * (SUCCESS unless told); `refuse`: refused with this sub_code and not made; `lose`: made, but
   * answered SYSTEM_ERROR.
   */
  nextTransfer(plan: { statuses?: TransferStatus[]; failReason?: string; refuse?: string; lose?: boolean }): void
  close(): Promise<void>
}

const beijingNow = (): string => new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')

/** The RSA2 content of a parameter set: sorted, without the signature, `k=v` joined by `&`. */
const signContent = (params: Record<string, string>, without: string[]): string =>
  Object.keys(params)
    .filter((k) => !without.includes(k))
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')

const readBody = async (req: IncomingMessage): Promise<string> => {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

export async function startFakeAlipay(keys: { appId: string; ourPublicKey: KeyObject; alipayPrivateKey: KeyObject }): Promise<FakeAlipay> {
  const trades = new Map<string, FakeTrade>()
  const refused: string[] = []
  let tamperNext = false
  let deferRefund = false
  const transfers = new Map<string, FakeTransfer>()
  let transferPlan: Parameters<FakeAlipay['nextTransfer']>[0] = {}

  const sign = (text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(keys.alipayPrivateKey, 'base64')

  function answer(method: string, fields: Record<string, unknown>): string {
    const inner = JSON.stringify(fields)
    const signature = sign(inner)
    const sent = tamperNext ? `${inner.slice(0, -1)},"trade_status":"TRADE_CLOSED"}` : inner
    tamperNext = false
    return `{"${method.replaceAll('.', '_')}_response":${sent},"sign":"${signature}"}`
  }
  const failure = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })
  const ok = (fields: Record<string, unknown>) => ({ code: '10000', msg: 'Success', ...fields })

  /** A trade as the buyer's page or app opens it: from the signed order parameters. */
  function open(params: Record<string, string>): string {
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    const known = trades.get(biz.out_trade_no)
    if (!known) {
      trades.set(biz.out_trade_no, {
        outTradeNo: biz.out_trade_no,
        tradeNo: `2027${randomBytes(10).toString('hex')}`,
        totalAmount: biz.total_amount,
        status: 'WAIT_BUYER_PAY',
        notifyUrl: params.notify_url,
        ...(params.return_url ? { returnUrl: params.return_url } : {}),
        refunds: new Map(),
      })
    }
    const trade = trades.get(biz.out_trade_no) as FakeTrade
    return payPage('支付宝', trade.totalAmount, CASHIER, { out_trade_no: trade.outTradeNo })
  }

  /** the buyer pressed "确认支付" on the page: paid, notified, and sent back */
  async function confirm(form: URLSearchParams): Promise<[number, Record<string, string>, string]> {
    const trade = trades.get(form.get('out_trade_no') ?? '')
    if (!trade) return [404, {}, '<html><body>交易不存在</body></html>']
    if (trade.status === 'WAIT_BUYER_PAY') await api.pay(trade.outTradeNo)
    return trade.returnUrl ? [302, { location: trade.returnUrl }, ''] : [200, {}, '<html><body>支付成功</body></html>']
  }

  const transferAnswer = (t: FakeTransfer) => ({
    out_biz_no: t.outBizNo,
    order_id: t.orderId,
    pay_fund_order_id: `${t.orderId}01`,
    status: t.status,
    ...(t.status === 'SUCCESS' ? { trans_date: beijingNow() } : {}),
  })

  /** alipay.fund.trans.uni.transfer: one transfer per out_biz_no, whatever the retries */
  function transfer(biz: Record<string, unknown>): Record<string, unknown> {
    const payee = (biz.payee_info ?? {}) as Record<string, unknown>
    if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER') return failure('INVALID_PARAMETER', '产品码或场景错误')
    if (payee.identity_type !== 'ALIPAY_LOGON_ID' || typeof payee.identity !== 'string' || !payee.identity || typeof payee.name !== 'string' || !payee.name)
      return failure('PAYEE_USERINFO_ERROR', '收款方信息错误')
    if (typeof biz.out_biz_no !== 'string' || !biz.out_biz_no || typeof biz.trans_amount !== 'string' || !/^\d+\.\d{2}$/.test(biz.trans_amount))
      return failure('INVALID_PARAMETER', '参数有误')
    const known = transfers.get(biz.out_biz_no)
    if (known) {
      if (known.transAmount !== biz.trans_amount || known.identity !== payee.identity) return failure('PAYMENT_INFO_INCONSISTENCY', '两次请求参数不一致')
      return ok(transferAnswer(known))
    }
    const plan = transferPlan
    transferPlan = {}
    if (plan.refuse) return failure(plan.refuse, '收款账号不存在或姓名有误')
    const [first = 'SUCCESS', ...next] = plan.statuses ?? ['SUCCESS']
    const made: FakeTransfer = {
      outBizNo: biz.out_biz_no,
      orderId: `2027${randomBytes(10).toString('hex')}`,
      transAmount: biz.trans_amount,
      identity: payee.identity,
      name: payee.name,
      status: first,
      ...(plan.failReason ? { failReason: plan.failReason } : {}),
      next,
    }
    transfers.set(made.outBizNo, made)
    return plan.lose ? failure('SYSTEM_ERROR', '系统繁忙') : ok(transferAnswer(made))
  }

  /** alipay.fund.trans.common.query by out_biz_no */
  function transferQuery(biz: Record<string, unknown>): Record<string, unknown> {
    if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER') return failure('INVALID_PARAMETER', '产品码或场景错误')
    const t = transfers.get(String(biz.out_biz_no))
    if (!t) return failure('ORDER_NOT_EXIST', '转账订单不存在')
    if (t.next.length > 0) t.status = t.next.shift() as string
    return ok({
      ...transferAnswer(t),
      trans_amount: t.transAmount,
      ...(t.status === 'SUCCESS' ? { pay_date: beijingNow() } : {}),
      ...(t.status === 'FAIL' ? { fail_reason: t.failReason ?? '转账失败', error_code: 'PAYEE_NOT_EXIST' } : {}),
    })
  }

  function exec(method: string, biz: Record<string, string>): Record<string, unknown> {
    if (method === 'alipay.fund.trans.uni.transfer') return transfer(biz)
    if (method === 'alipay.fund.trans.common.query') return transferQuery(biz)
    const trade = trades.get(biz.out_trade_no)
    if (!trade) return failure('ACQ.TRADE_NOT_EXIST', '交易不存在')
    const base = { out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo }
    switch (method) {
      case 'alipay.trade.query':
        return ok({ ...base, trade_status: trade.status, total_amount: trade.totalAmount, ...(trade.paidAt ? { send_pay_date: trade.paidAt } : {}) })
      case 'alipay.trade.close':
        if (trade.status !== 'WAIT_BUYER_PAY') return failure('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        trade.status = 'TRADE_CLOSED'
        return ok(base)
      case 'alipay.trade.refund': {
        if (trade.status !== 'TRADE_SUCCESS') return failure('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        if (biz.refund_amount !== trade.totalAmount) return failure('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
        const again = trade.refunds.has(biz.out_request_no)
        if (!again) trade.refunds.set(biz.out_request_no, deferRefund ? 'REFUND_PROCESSING' : 'REFUND_SUCCESS')
        const changed = !again && !deferRefund
        deferRefund = false
        return ok({ ...base, refund_fee: biz.refund_amount, fund_change: changed ? 'Y' : 'N' })
      }
      case 'alipay.trade.fastpay.refund.query': {
        const status = trade.refunds.get(biz.out_request_no)
        return ok({ ...base, out_request_no: biz.out_request_no, ...(status ? { refund_status: status, refund_amount: trade.totalAmount } : {}) })
      }
      default:
        return failure('isv.invalid-method', '不存在的方法名')
    }
  }

  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      if (req.method === 'POST' && url.pathname === CASHIER) {
        const [status, headers, html] = await confirm(new URLSearchParams(await readBody(req)))
        res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(html)
        return
      }
      const params: Record<string, string> = Object.fromEntries(url.searchParams)
      Object.assign(params, Object.fromEntries(new URLSearchParams(await readBody(req))))
      const method = params.method ?? ''
      const holds =
        params.app_id === keys.appId &&
        params.sign_type === 'RSA2' &&
        createVerify('RSA-SHA256').update(signContent(params, ['sign']), 'utf8').verify(keys.ourPublicKey, params.sign ?? '', 'base64')
      if (method === 'alipay.trade.wap.pay' || method === 'alipay.trade.app.pay') {
        if (!holds) {
          refused.push(method)
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html><body>invalid-signature</body></html>')
          return
        }
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(open(params))
        return
      }
      if (!holds) refused.push(method)
      const fields = holds ? exec(method, JSON.parse(params.biz_content ?? '{}') as Record<string, string>) : { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(answer(method, fields))
    })()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  async function sendNotify(trade: FakeTrade, plan: NotifyPlan): Promise<string> {
    const form: Record<string, string> = {
      notify_time: beijingNow(),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: keys.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      trade_status: trade.status,
      total_amount: trade.totalAmount,
      receipt_amount: trade.totalAmount,
      gmt_create: trade.paidAt ?? beijingNow(),
      gmt_payment: trade.paidAt ?? beijingNow(),
      subject: '巷味订单',
      ...plan.override,
    }
    form.sign = sign(signContent(form, ['sign', 'sign_type']))
    Object.assign(form, plan.tamper)
    const res = await fetch(trade.notifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(form).toString(),
    })
    return res.text()
  }

  const api: FakeAlipay = {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    trades,
    refused,
    async pay(outTradeNo, plan = {}) {
      const trade = trades.get(outTradeNo)
      if (!trade) throw new Error(`no trade ${outTradeNo}`)
      trade.status = 'TRADE_SUCCESS'
      trade.paidAt = beijingNow()
      if (plan.drop) return []
      if (plan.delayMs) await new Promise((r) => setTimeout(r, plan.delayMs))
      const answers: string[] = []
      for (let i = 0; i < (plan.times ?? 1); i++) answers.push(await sendNotify(trade, plan))
      return answers
    },
    tamperNextAnswer() {
      tamperNext = true
    },
    deferNextRefund() {
      deferRefund = true
    },
    transfers,
    nextTransfer(plan) {
      transferPlan = plan
    },
    close: () => new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve()))),
  }
  return api
}
