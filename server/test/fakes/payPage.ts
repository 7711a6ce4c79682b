const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * A provider's cashier page as a phone shows it: who is paid, the amount, and a "确认支付"
 * button that posts `fields` back to `action`, where the fake marks the order paid.
 */
export function payPage(provider: string, yuan: string, action: string, fields: Record<string, string>): string {
  const hidden = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escape(name)}" value="${escape(value)}">`)
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escape(provider)}收银台</title></head><body>
<h1 class="cashier-provider">${escape(provider)}</h1>
<p class="cashier-amount">¥${escape(yuan)}</p>
<form method="post" action="${escape(action)}">${hidden}<button type="submit" class="cashier-pay">确认支付</button></form>
</body></html>`
}
