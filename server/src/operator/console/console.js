// The operator console: every value reaches the page as a text node or an attribute value,
// never as markup, because applicants and customers type most of what is shown here.

import { ownPicture } from './pictures.js'

const TOKEN_KEY = 'xw.operatorToken'
const NAME_KEY = 'xw.operatorName'
const API = '/operator/api/'

/** Builds an element; strings among the children become text. */
function h(tag, props = {}, ...children) {
  const el = document.createElement(tag)
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue
    if (key.startsWith('on')) el.addEventListener(key.slice(2), value)
    else if (key === 'class') el.className = value
    else if (key === 'value') el.value = value
    else el.setAttribute(key, value === true ? '' : String(value))
  }
  for (const child of children.flat(Infinity)) {
    if (child === undefined || child === null || child === false) continue
    el.append(child instanceof Node ? child : document.createTextNode(String(child)))
  }
  return el
}

// ---- the token and the API ----

class Refused extends Error {}

function token() {
  return sessionStorage.getItem(TOKEN_KEY)
}

async function ask(action, body = {}) {
  let res
  try {
    res = await fetch(API + encodeURIComponent(action), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token()}`,
        'content-type': 'application/json',
        ...(sessionStorage.getItem(NAME_KEY) && { 'x-operator-name': sessionStorage.getItem(NAME_KEY) }),
      },
      body: JSON.stringify(body),
    })
  } catch {
    throw new Refused('服务器没有应答，请检查网络或服务器')
  }
  const answer = await res.json().catch(() => ({}))
  if (res.status === 401) {
    sessionStorage.removeItem(TOKEN_KEY)
    showLogin('口令不对或已更换，请重新输入')
    throw new Refused('口令被拒绝')
  }
  if (!res.ok) throw new Refused(answer.error || answer.toast || `服务器返回 HTTP ${res.status}`)
  return answer.data
}

let toastTimer
function toast(text, kind = 'ok') {
  const box = document.getElementById('toast')
  box.textContent = text
  box.className = `toast show ${kind}`
  clearTimeout(toastTimer)
  toastTimer = setTimeout(() => (box.className = 'toast'), 4000)
}

/** Runs an action from a button: the button waits, the outcome is a toast. */
async function perform(button, action, body, done) {
  button.disabled = true
  try {
    const data = await ask(action, body)
    await done?.(data)
    return data
  } catch (err) {
    toast(err.message, 'error')
  } finally {
    button.disabled = false
  }
}

// ---- showing values ----

const LABELS = {
  id: '编号',
  shopId: '店铺编号',
  userId: '用户编号',
  vendorId: '商家用户',
  shopName: '店铺名称',
  name: '姓名',
  nickname: '昵称',
  phone: '电话',
  area: '所在区域',
  industry: '所属行业',
  shopType: '经营类型',
  businessLicense: '营业执照',
  otherLicense: '其他许可证',
  healthLicense: '健康证',
  otherFile: '其他材料',
  papers: '证照',
  wechatNum: '微信号',
  city: '意向城市',
  state: '状态',
  reasons: '驳回原因',
  reason: '原因',
  note: '备注',
  price: '金额',
  kind: '类型',
  payType: '收款方式',
  account: '账号',
  useName: '户名',
  words: '内容',
  appliedAt: '申请时间',
  orderId: '订单编号',
  provider: '支付方式',
  requestedAt: '发起退款',
  paidAt: '付款时间',
  mealTime: '取餐时间',
  attempts: '已试次数',
  lastError: '对方最后的答复',
  createdAt: '提交时间',
  reviewedAt: '审核时间',
  decidedAt: '处理时间',
  closedAt: '处理时间',
  actor: '操作人',
  target: '对象',
  input: '输入',
}

const JOIN_STATES = { 5: '审核中', '-5': '已驳回', 8: '待人脸核验', 10: '营业中', 0: '已入驻', '-10': '已注销关闭' }
const CASH_OUT_STATES = { pending: '待打款', paid: '已打款', rejected: '已驳回' }

const isTime = (key, value) => typeof value === 'number' && /At$|^at$/.test(key) && value > 1e11
// the server's public origin, written into the page when it is served
const ORIGINS = [document.querySelector('meta[name="xw-public-origin"]')?.content, location.origin].filter(Boolean)
const pictureOf = (value) => ownPicture(value, ORIGINS)
const isPicture = (value) => pictureOf(value) !== null

function when(ms) {
  return new Date(ms).toLocaleString('zh-CN', { hour12: false })
}

/** Money is kept in fen; written as the app and the commands write it (¥20, ¥0.5). */
function yuan(fen) {
  return `¥${fen / 100}`
}

/** Our stored pictures as thumbnails from this server; any other value among them as text. */
function pictureLinks(values) {
  return h(
    'span',
    { class: 'pictures' },
    values.map((value) => {
      const src = pictureOf(value)
      if (src === null) return h('span', { class: 'not-picture' }, String(value))
      return h('a', { href: src, target: '_blank', rel: 'noopener noreferrer' }, h('img', { src, alt: '图片', loading: 'lazy' }))
    }),
  )
}

/** A stored value as the operator reads it: form fields by their text, pictures as thumbnails. */
function show(key, value) {
  if (value === null || value === undefined || value === '') return h('span', { class: 'muted' }, '—')
  if (isTime(key, value)) return when(value)
  if (Array.isArray(value)) {
    if (value.length > 0 && value.every(isPicture)) return pictureLinks(value)
    if (value.every((v) => typeof v !== 'object' || v === null)) return value.join('、')
  }
  if (isPicture(value)) return pictureLinks([value])
  if (typeof value === 'object') {
    if ('text' in value && 'value' in value) return value.text || show(key, value.value)
    return h('pre', { class: 'json' }, JSON.stringify(value, null, 2))
  }
  return String(value)
}

function fields(record, skip = []) {
  return h(
    'dl',
    { class: 'fields' },
    Object.entries(record)
      .filter(([key]) => !skip.includes(key))
      .map(([key, value]) => [h('dt', {}, LABELS[key] ?? key), h('dd', {}, show(key, value))]),
  )
}

// ---- sections ----

function listView(view, { action, body, empty, card }) {
  const list = h('div', { class: 'cards' }, h('p', { class: 'muted' }, '加载中…'))
  view.append(list)
  const load = async () => {
    try {
      const rows = await ask(action, typeof body === 'function' ? body() : body)
      const items = Array.isArray(rows) ? rows : []
      list.replaceChildren(...(items.length === 0 ? [h('p', { class: 'muted empty' }, empty)] : items.map((row) => card(row, load))))
    } catch (err) {
      list.replaceChildren(h('p', { class: 'error' }, err.message))
    }
  }
  load()
  return load
}

/** A button that asks once more before it acts, in place rather than in a browser dialog. */
function confirmButton(label, kind, act) {
  const wrap = h('span', { class: 'confirm' })
  const sure = () =>
    wrap.replaceChildren(
      h('span', { class: 'ask' }, `确认${label}？`),
      h('button', { type: 'button', class: kind, onclick: (e) => act(e.currentTarget).then(() => wrap.isConnected && idle()) }, `确认${label}`),
      h('button', { type: 'button', onclick: () => idle() }, '取消'),
    )
  const idle = () => wrap.replaceChildren(h('button', { type: 'button', class: kind, onclick: sure }, label))
  idle()
  return wrap
}

/** A button that opens a box for the words the other side will read, such as the reasons of a rejection. */
function rejectBox(label, placeholder, max, act, { optional = false, kind = 'danger' } = {}) {
  const wrap = h('span', { class: 'reject' })
  const open = () => {
    const text = h('textarea', { rows: 3, maxlength: max, placeholder, 'aria-label': placeholder })
    const send = h(
      'button',
      {
        type: 'button',
        class: kind,
        onclick: (e) => {
          if (!optional && text.value.trim() === '') return toast('请写明原因', 'error')
          // on a refusal the words stay in the box, to be mended and sent again
          act(e.currentTarget, text.value.trim())
        },
      },
      `确认${label}`,
    )
    wrap.replaceChildren(h('div', { class: 'reasons' }, text, h('div', { class: 'row' }, send, h('button', { type: 'button', onclick: idle }, '取消'))))
    text.focus()
  }
  const idle = () => wrap.replaceChildren(h('button', { type: 'button', class: kind, onclick: open }, label))
  idle()
  return wrap
}

function stateFilter(options, onChange) {
  const select = h('select', { 'aria-label': '状态', onchange: () => onChange(select.value) }, options.map(([value, label]) => h('option', { value }, label)))
  return select
}

const sections = [
  {
    id: 'applications',
    title: '入驻申请',
    render(view) {
      const filter = stateFilter([['5', '审核中'], ['-5', '已驳回'], ['8', '待人脸核验'], ['10', '营业中'], ['0', '已入驻'], ['all', '全部']], () => reload())
      view.append(h('div', { class: 'toolbar' }, h('label', {}, '状态 ', filter)))
      const reload = listView(view, {
        action: 'join-list',
        body: () => ({ state: filter.value === 'all' ? 'all' : Number(filter.value), limit: 200 }),
        empty: '没有这样的申请',
        card(row, load) {
          const actions = h('div', { class: 'actions' })
          // a rejected one can be reviewed again
          if (row.state === 5 || row.state === -5) {
            actions.append(
              confirmButton('通过', 'primary', (b) => perform(b, 'join-approve', { shopId: row.shopId }, () => (toast(`已通过：${row.shopName}`), load()))),
              rejectBox('驳回', '驳回原因（申请人会看到，最多100字）', 100, (b, reasons) =>
                perform(b, 'join-reject', { shopId: row.shopId, reasons }, () => (toast(`已驳回：${row.shopName}`), load())),
              ),
            )
          }
          return h(
            'article',
            { class: 'card', 'data-id': row.shopId },
            h('header', {}, h('h3', {}, row.shopName || '（未填店名）'), badge(`s${row.state}`, JOIN_STATES[row.state] ?? row.state)),
            fields(applicationShown(row)),
            actions,
          )
        },
      })
    },
  },
  {
    id: 'cash-outs',
    title: '提现',
    render(view) {
      const filter = stateFilter([['pending', '待打款'], ['paid', '已打款'], ['rejected', '已驳回'], ['all', '全部']], () => reload())
      view.append(h('div', { class: 'toolbar' }, h('label', {}, '状态 ', filter)))
      const reload = listView(view, {
        action: 'cashout-list',
        body: () => ({ state: filter.value, limit: 200 }),
        empty: '没有这样的提现',
        card(row, load) {
          const actions = h('div', { class: 'actions' })
          if (row.state === 'pending') {
            actions.append(
              confirmButton('已打款', 'primary', (b) => perform(b, 'cashout-pay', { id: row.id }, () => (toast(`已记为打款 ${yuan(row.price)}`), load()))),
              rejectBox('驳回', '驳回原因（商家会看到，金额退回余额）', 100, (b, reason) =>
                perform(b, 'cashout-reject', { id: row.id, reason }, () => (toast('已驳回，金额已退回余额'), load())),
              ),
            )
          }
          const shown = { ...row, price: yuan(row.price), payType: PAY_TYPES[row.payType] ?? row.payType }
          return h(
            'article',
            { class: 'card', 'data-id': row.id },
            h('header', {}, h('h3', {}, yuan(row.price), ' ', h('span', { class: 'muted' }, row.shopName ?? '')), badge(row.state, CASH_OUT_STATES[row.state] ?? row.state)),
            fields(shown, ['state', 'shopName', ...(row.reason ? [] : ['reason'])]),
            actions,
          )
        },
      })
    },
  },
  {
    id: 'industries',
    title: '行业分类',
    async render(view) {
      const text = h('textarea', { class: 'code', rows: 22, spellcheck: 'false', 'aria-label': '行业分类' })
      const preview = h('div', { class: 'tree' })
      const drawTree = () => {
        try {
          preview.replaceChildren(tree(JSON.parse(text.value)))
        } catch {
          preview.replaceChildren(h('p', { class: 'error' }, '不是有效的 JSON'))
        }
      }
      text.addEventListener('input', drawTree)
      const save = h(
        'button',
        {
          type: 'button',
          class: 'primary',
          onclick: async (e) => {
            let value
            try {
              value = JSON.parse(text.value)
            } catch {
              return toast('不是有效的 JSON', 'error')
            }
            await perform(e.currentTarget, 'classify-set', { tree: value }, () => toast('行业分类已保存，入驻表单即刻可见'))
          },
        },
        '保存',
      )
      view.append(
        h('p', { class: 'muted' }, '入驻表单“所属行业”的两级选项：每个大类 { "label": 名称, "children": [小类…] }，每类最多10个字。右侧是预览。'),
        h('div', { class: 'split' }, h('div', {}, text, h('div', { class: 'actions' }, save)), preview),
      )
      try {
        text.value = JSON.stringify(await ask('classify-get'), null, 2)
        drawTree()
      } catch (err) {
        preview.replaceChildren(h('p', { class: 'error' }, err.message))
      }
    },
  },
  {
    id: 'partners',
    title: '城市合伙人',
    render(view) {
      const filter = stateFilter([['open', '待联系'], ['closed', '已处理'], ['all', '全部']], () => reload())
      view.append(h('div', { class: 'toolbar' }, h('label', {}, '状态 ', filter)))
      const reload = listView(view, {
        action: 'partner-list',
        body: () => ({ state: filter.value, limit: 200 }),
        empty: '没有这样的合伙人申请',
        card(row, load) {
          const actions = h('div', { class: 'actions' })
          if (row.state === 'open')
            actions.append(
              rejectBox('标为已处理', '处理备注（可写联系结果）', 200, (b, note) => perform(b, 'partner-close', { id: row.id, note }, () => (toast('已标为已处理'), load())), { optional: true, kind: 'primary' }),
            )
          return h(
            'article',
            { class: 'card', 'data-id': row.id },
            h('header', {}, h('h3', {}, row.name, ' ', h('span', { class: 'muted' }, row.city)), badge(row.state === 'open' ? 'pending' : 'paid', row.state === 'open' ? '待联系' : '已处理')),
            fields({
              phone: row.phone,
              wechatNum: row.wechatNum,
              city: row.city,
              createdAt: row.createdAt,
              ...(row.closedAt && { closedAt: row.closedAt, note: row.note }),
              userId: row.userId,
              id: row.id,
            }),
            actions,
          )
        },
      })
    },
  },
  {
    id: 'feedback',
    title: '意见反馈',
    render(view) {
      listView(view, {
        action: 'feedback',
        body: { limit: 100 },
        empty: '还没有反馈',
        card: (row) =>
          h(
            'article',
            { class: 'card', 'data-id': row.id },
            h('header', {}, h('h3', {}, row.nickname || row.userId), h('span', { class: 'muted' }, when(row.createdAt))),
            h('p', { class: 'words' }, row.words),
            row.imgs?.length ? pictureLinks(row.imgs) : null,
            h('p', { class: 'muted small' }, row.phone ? `电话 ${row.phone} · ` : '', `用户 ${row.userId}`),
          ),
      })
    },
  },
  {
    id: 'refunds',
    title: '退款待办',
    render(view) {
      listView(view, {
        action: 'refunds',
        body: { limit: 100 },
        empty: '没有未完成的退款',
        card: (row, load) =>
          h(
            'article',
            { class: 'card', 'data-id': row.orderId },
            h(
              'header',
              {},
              h('h3', {}, yuan(row.amount), ' ', h('span', { class: 'muted' }, row.reason ?? '')),
              badge(row.state === 'refund_failed' ? 'rejected' : 'pending', row.state === 'refund_failed' ? '已放弃重试' : '重试中'),
            ),
            fields({ orderId: row.orderId, provider: row.provider, requestedAt: row.requestedAt, attempts: row.attempts, lastError: row.lastError }),
            // once what the provider objected to is cleared
            row.state === 'refund_failed'
              ? h(
                  'div',
                  { class: 'actions' },
                  confirmButton('重新退款', 'primary', (b) => perform(b, 'refund-retry', { orderId: row.orderId }, () => (toast('已重新发起退款，下一轮自动处理'), load()))),
                )
              : null,
          ),
      })
    },
  },
  {
    id: 'stuck-orders',
    title: '停业店铺订单',
    render(view) {
      view.append(h('p', { class: 'muted' }, '已付款但店铺已注销关闭或被停用的订单：没有人能出餐或退款，在这里退款给顾客，下一轮自动退回原支付方式。'))
      listView(view, {
        action: 'orders-stuck',
        body: { limit: 200 },
        empty: '没有这样的订单',
        card: (row, load) =>
          h(
            'article',
            { class: 'card', 'data-id': row.orderId },
            h('header', {}, h('h3', {}, yuan(row.price), ' ', h('span', { class: 'muted' }, row.shopName ?? '')), badge('rejected', row.stallDisabled ? '店铺已停用' : '店铺已关闭')),
            fields({ orderId: row.orderId, shopId: row.shopId, userId: row.userId, paidAt: row.paidAt, mealTime: row.mealTime }),
            h(
              'div',
              { class: 'actions' },
              rejectBox('退款', '退款原因（随退款发给支付方，最多80字）', 80, (b, reason) =>
                perform(b, 'refund-order', { orderId: row.orderId, reason }, () => (toast('已退款，下一轮自动退回顾客'), load())),
              ),
            ),
          ),
      })
    },
  },
  {
    id: 'notice',
    title: '发布通知',
    render(view) {
      const to = h('select', { name: 'to', 'aria-label': '发给' }, h('option', { value: 'customers' }, '全部顾客'), h('option', { value: 'vendors' }, '全部商家'), h('option', { value: 'user' }, '一个用户'))
      const userId = h('input', { name: 'userId', placeholder: '用户编号', hidden: true, 'aria-label': '用户编号' })
      to.addEventListener('change', () => (userId.hidden = to.value !== 'user'))
      const title = h('input', { name: 'title', maxlength: 60, required: true, 'aria-label': '标题' })
      const content = h('textarea', { name: 'content', rows: 5, maxlength: 500, 'aria-label': '内容' })
      const navigateTo = h('input', { name: 'navigateTo', placeholder: '/pages/…（可不填）', 'aria-label': '点开后打开的页面' })
      const send = h('button', { type: 'submit', class: 'primary' }, '发布')
      const form = h(
        'form',
        {
          class: 'form',
          onsubmit: (e) => {
            e.preventDefault()
            const addressee = to.value === 'user' ? userId.value.trim() : to.value
            if (!addressee) return toast('请填写用户编号', 'error')
            perform(send, 'notice', { to: addressee, title: title.value, content: content.value, navigateTo: navigateTo.value.trim() }, (sent) => {
              toast(sent?.userId ? `已发给用户 ${sent.userId}` : `已发布给${sent?.audience === 'vendors' ? '全部商家' : '全部顾客'}`)
              form.reset()
              userId.hidden = true
            })
          },
        },
        row('发给', h('span', { class: 'row' }, to, userId)),
        row('标题', title),
        row('内容', content),
        row('打开页面', navigateTo),
        h('div', { class: 'actions' }, send),
      )
      view.append(form)
    },
  },
  {
    id: 'versions',
    title: '版本',
    render(view) {
      const appid = h('input', { name: 'appid', required: true, 'aria-label': '应用标识' })
      const version = h('input', { name: 'version', required: true, placeholder: '1.1.0', 'aria-label': '版本号' })
      const platforms = ['android', 'ios', 'web'].map((p) => h('label', { class: 'check' }, h('input', { type: 'checkbox', value: p }), p))
      const url = h('input', { name: 'downloadUrl', placeholder: 'https://…（安卓、iOS 必填）', 'aria-label': '下载地址' })
      const sha256 = h('input', { name: 'sha256', placeholder: '安卓安装包的 SHA-256', 'aria-label': 'SHA-256' })
      const notes = h('textarea', { name: 'notes', rows: 4, maxlength: 500, 'aria-label': '更新说明' })
      const publish = h('button', { type: 'submit', class: 'primary' }, '发布版本')
      const form = h(
        'form',
        {
          class: 'form',
          onsubmit: (e) => {
            e.preventDefault()
            const chosen = platforms.map((l) => l.querySelector('input')).filter((i) => i.checked).map((i) => i.value)
            if (chosen.length === 0) return toast('请选择平台', 'error')
            const body = { appid: appid.value.trim(), version: version.value.trim(), platforms: chosen, downloadUrl: url.value.trim(), sha256: sha256.value.trim(), notes: notes.value }
            perform(publish, 'version-publish', body, () => {
              toast(`已发布 ${body.appid} ${body.version}`)
              form.reset()
              reload()
            })
          },
        },
        row('应用标识', appid),
        row('版本号', version),
        row('平台', h('span', { class: 'row' }, platforms)),
        row('下载地址', url),
        row('SHA-256', sha256),
        row('更新说明', notes),
        h('div', { class: 'actions' }, publish),
      )
      view.append(form, h('h2', {}, '已发布'))
      const reload = listView(view, {
        action: 'versions',
        body: {},
        empty: '还没有发布过版本',
        card: (v) =>
          h(
            'article',
            { class: 'card' },
            h('header', {}, h('h3', {}, `${v.appid} ${v.version}`), h('span', { class: 'muted' }, when(v.publishedAt))),
            fields({ platforms: v.platforms, downloadUrl: v.downloadUrl, sha256: v.sha256, notes: v.notes }),
          ),
      })
    },
  },
  {
    id: 'audit',
    title: '操作记录',
    render(view) {
      listView(view, {
        action: 'audit-list',
        body: { limit: 200 },
        empty: '还没有操作记录',
        card: (a) =>
          h(
            'article',
            { class: 'card audit' },
            h('header', {}, h('h3', {}, ACTIONS[a.action] ?? a.action, ' ', h('span', { class: 'muted' }, a.target)), h('span', { class: 'muted' }, when(a.at))),
            fields({ actor: a.actor, input: a.input }),
            changes(a.before, a.after),
          ),
      })
    },
  },
]

const PICTURES = ['businessLicense', 'otherLicense', 'healthLicense', 'otherFile']

/** An application in the order a reviewer reads it: the stall, its papers, then the bookkeeping. */
function applicationShown(row) {
  const papers = PICTURES.filter((p) => row[p])
  return {
    area: row.area,
    industry: row.industry,
    shopType: row.shopType,
    phone: row.phone,
    ...(row.reasons && { reasons: row.reasons }),
    ...Object.fromEntries(papers.map((p) => [p, row[p]])),
    ...(papers.length === 0 && { papers: '未上传证照' }),
    appliedAt: row.appliedAt,
    ...(row.reviewedAt && { reviewedAt: row.reviewedAt }),
    shopId: row.shopId,
    userId: row.userId,
  }
}

const PAY_TYPES = { alipay: '支付宝', wechat: '微信' }
const ACTIONS = {
  'join-approve': '通过入驻申请',
  'join-reject': '驳回入驻申请',
  'cashout-pay': '提现已打款',
  'cashout-reject': '驳回提现',
  'classify-set': '修改行业分类',
  'partner-close': '处理合伙人申请',
}

function badge(kind, text) {
  return h('span', { class: `badge ${kind}` }, String(text))
}

/** What an action changed: the fields that differ, before → after. */
function changes(before, after) {
  const plain = (v) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : v === null || v === undefined || v === '' ? '—' : String(v))
  if (!before || !after || Array.isArray(before) || typeof before !== 'object') {
    return h('details', { class: 'diff' }, h('summary', {}, '之前 / 之后'), h('pre', { class: 'json' }, `之前：${JSON.stringify(before, null, 2)}\n之后：${JSON.stringify(after, null, 2)}`))
  }
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => plain(before[k]) !== plain(after[k]))
  return h(
    'table',
    { class: 'diff' },
    h('thead', {}, h('tr', {}, h('th', {}, '字段'), h('th', {}, '之前'), h('th', {}, '之后'))),
    h('tbody', {}, keys.map((k) => h('tr', {}, h('td', {}, LABELS[k] ?? k), h('td', {}, show(k, before[k])), h('td', {}, show(k, after[k]))))),
  )
}

function row(label, control) {
  return h('label', { class: 'field' }, h('span', { class: 'label' }, label), control)
}

function tree(nodes) {
  if (!Array.isArray(nodes)) return h('p', { class: 'muted' }, '（不是列表）')
  return h(
    'ul',
    {},
    nodes.map((n) => {
      const label = typeof n === 'object' && n !== null ? (n.label ?? JSON.stringify(n)) : String(n)
      const kids = typeof n === 'object' && n !== null ? n.children : undefined
      return h('li', {}, String(label), Array.isArray(kids) && kids.length > 0 ? tree(kids) : null)
    }),
  )
}

// ---- the frame ----

function open(id) {
  const section = sections.find((s) => s.id === id) ?? sections[0]
  for (const b of document.querySelectorAll('nav button')) b.classList.toggle('on', b.dataset.id === section.id)
  const view = document.getElementById('view')
  view.replaceChildren(h('h2', {}, section.title))
  if (location.hash !== `#${section.id}`) history.replaceState(null, '', `#${section.id}`)
  section.render(view)
}

function showLogin(message = '') {
  document.getElementById('console').hidden = true
  document.getElementById('login').hidden = false
  document.getElementById('login-error').textContent = message
  document.getElementById('token').focus()
}

function showConsole() {
  document.getElementById('who').textContent = `操作人：${sessionStorage.getItem(NAME_KEY) || 'operator'}`
  document.getElementById('login').hidden = true
  document.getElementById('console').hidden = false
  open(location.hash.slice(1))
}

document.getElementById('nav').replaceChildren(...sections.map((s) => h('button', { type: 'button', 'data-id': s.id, onclick: () => open(s.id) }, s.title)))

document.getElementById('login-form').addEventListener('submit', (e) => {
  e.preventDefault()
  const input = document.getElementById('token')
  const value = input.value.trim()
  if (!value) return
  sessionStorage.setItem(TOKEN_KEY, value)
  // a header carries Latin-1 only, so the name stays in plain ASCII
  const name = document.getElementById('operator-name').value.trim().replace(/[^ -~]/g, '')
  if (name) sessionStorage.setItem(NAME_KEY, name)
  else sessionStorage.removeItem(NAME_KEY)
  input.value = ''
  showConsole()
})

document.getElementById('logout').addEventListener('click', () => {
  sessionStorage.removeItem(TOKEN_KEY)
  sessionStorage.removeItem(NAME_KEY)
  showLogin()
})

if (token()) showConsole()
else showLogin()
