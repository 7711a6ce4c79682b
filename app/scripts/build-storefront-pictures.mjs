// The home screen's banners, advert tiles and first-order advert: plain cards of our own
// wording and Remix icons, rendered with the system Chromium at twice the layout size.
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { iconSvg } from './remix.mjs'
import { withRenderer } from './render-svg.mjs'

const outDir = fileURLToPath(new URL('../public/static/imgs/', import.meta.url))
const FONT = `'Noto Sans CJK SC', 'Noto Sans SC', sans-serif`

const icon = (name, size, color) => iconSvg(name, { size, color })

/** A wide card: big title, one line below, an icon group on the right. */
function banner({ from, to, title, line, icons, ink = '#fff' }) {
  return `<div style="width:1404px;height:600px;box-sizing:border-box;padding:96px 88px;position:relative;overflow:hidden;
    background:linear-gradient(120deg,${from},${to});font-family:${FONT};color:${ink}">
    <div style="position:absolute;right:-120px;top:-160px;width:640px;height:640px;border-radius:50%;background:rgba(255,255,255,.12)"></div>
    <div style="position:absolute;right:180px;bottom:-220px;width:420px;height:420px;border-radius:50%;background:rgba(255,255,255,.08)"></div>
    <div style="font-size:30px;letter-spacing:8px;opacity:.85">巷味</div>
    <div style="margin-top:28px;font-size:92px;font-weight:900;line-height:1.15;max-width:860px">${title}</div>
    <div style="margin-top:34px;font-size:38px;opacity:.92">${line}</div>
    <div style="position:absolute;right:110px;top:150px;display:flex;flex-direction:column;align-items:flex-end;gap:26px">
      ${icons.map(([n, s]) => `<div style="opacity:.95">${icon(n, s, ink)}</div>`).join('')}
    </div>
  </div>`
}

/** A small tile of the advert row. */
function tile({ bg, ink, title, line, name }) {
  return `<div style="width:444px;height:280px;box-sizing:border-box;padding:40px 36px;position:relative;overflow:hidden;
    background:${bg};font-family:${FONT};color:${ink};border-radius:0">
    <div style="font-size:46px;font-weight:800">${title}</div>
    <div style="margin-top:14px;font-size:26px;opacity:.8">${line}</div>
    <div style="position:absolute;right:26px;bottom:18px;opacity:.9">${icon(name, 120, ink)}</div>
  </div>`
}

function firstOrder() {
  return `<div style="width:1404px;height:360px;box-sizing:border-box;padding:0 80px;display:flex;align-items:center;
    position:relative;overflow:hidden;background:linear-gradient(100deg,#ff6a3d,#e22000);font-family:${FONT};color:#fff">
    <div style="flex:none;width:220px;height:220px;border-radius:50%;background:#f9d602;display:flex;align-items:center;justify-content:center;
      color:#e22000;font-size:54px;font-weight:900;line-height:1.1;text-align:center">新人<br>专享</div>
    <div style="margin-left:60px">
      <div style="font-size:84px;font-weight:900">首单立减 <span style="color:#f9d602">2</span> 元</div>
      <div style="margin-top:18px;font-size:36px;opacity:.92">第一次下单自动减免，无需领取</div>
    </div>
    <div style="position:absolute;right:70px;top:60px;opacity:.35">${icon('gift-fill', 240, '#fff')}</div>
  </div>`
}

const pictures = [
  {
    file: 'banner-1.jpg',
    size: [1404, 600],
    html: banner({
      from: '#e22000',
      to: '#ff7a2f',
      title: '线上提前订<br>到店不用等',
      line: '附近的路边摊，提前下单，到点就取',
      icons: [['bowl-fill', 200], ['time-fill', 120]],
    }),
  },
  {
    file: 'banner-2.jpg',
    size: [1404, 600],
    html: banner({
      from: '#f0c14f',
      to: '#f9d602',
      ink: '#5a3300',
      title: '巷口烟火<br>夜市好味',
      line: '关注喜欢的摊位，开摊提醒不错过',
      icons: [['fire-fill', 200], ['store-2-fill', 120]],
    }),
  },
  {
    file: 'ad-a.png',
    size: [444, 280],
    html: tile({ bg: '#fff1ec', ink: '#e22000', title: '提前预订', line: '选好时间 到点就取', name: 'time-fill' }),
  },
  {
    file: 'ad-b.png',
    size: [444, 280],
    html: tile({ bg: '#fff8e1', ink: '#b7791f', title: '满减优惠', line: '摊主满减 下单自动算', name: 'coupon-3-fill' }),
  },
  {
    file: 'ad-c.png',
    size: [444, 280],
    html: tile({ bg: '#eef6ff', ink: '#2f6fbf', title: '开摊提醒', line: '摊位开张 第一时间知道', name: 'alarm-fill' }),
  },
  { file: 'first-order.jpg', size: [1404, 360], html: firstOrder() },
]

mkdirSync(outDir, { recursive: true })
await withRenderer(async ({ page }) => {
  for (const { file, size, html } of pictures) {
    const [width, height] = size
    await page.setViewportSize({ width, height })
    await page.setContent(`<!doctype html><html><body style="margin:0">${html}</body></html>`)
    await page.evaluate(() => document.fonts.ready)
    const type = file.endsWith('.jpg') ? 'jpeg' : 'png'
    const shot = await page.screenshot({ type, ...(type === 'jpeg' ? { quality: 82 } : {}), clip: { x: 0, y: 0, width, height } })
    writeFileSync(`${outDir}${file}`, shot)
    console.log(file, `${(shot.length / 1024).toFixed(0)} KB`)
  }
})
