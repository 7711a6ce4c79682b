// The joining and wallet screens' pictures: the sample licences shown beside the join form's
// picture fields, the under-review and face-scan pictures, and the cash-out result picture.
// Plain cards of our own wording and Remix icons, rendered with the system Chromium.
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { iconSvg } from './remix.mjs'
import { withRenderer } from './render-svg.mjs'

const outDir = fileURLToPath(new URL('../public/static/imgs/', import.meta.url))
const FONT = `'Noto Sans CJK SC', 'Noto Sans SC', sans-serif`
const icon = (name, size, color) => iconSvg(name, { size, color })

/** A licence-like card: a coloured head, ruled lines for the entries, a round seal, "示例" across it. */
function licence({ title, ink, paper, lines }) {
  const rows = lines
    .map(
      (l) => `<div style="display:flex;align-items:center;gap:12px;margin-top:20px">
        <span style="flex:none;width:118px;color:#555;font-size:22px">${l}</span>
        <span style="flex:1;height:14px;border-radius:7px;background:rgba(0,0,0,.09)"></span></div>`,
    )
    .join('')
  return `<div style="width:480px;height:480px;box-sizing:border-box;padding:26px;background:${paper};font-family:${FONT};position:relative;overflow:hidden">
    <div style="height:100%;box-sizing:border-box;border:4px double ${ink};border-radius:10px;padding:28px 30px;background:#fff">
      <div style="text-align:center;color:${ink};font-size:40px;font-weight:900;letter-spacing:6px">${title}</div>
      <div style="margin:14px auto 6px;width:120px;height:4px;background:${ink};opacity:.5"></div>
      ${rows}
      <div style="position:absolute;right:56px;bottom:56px;width:118px;height:118px;border-radius:50%;border:5px solid ${ink};
        color:${ink};display:flex;align-items:center;justify-content:center;opacity:.75">${icon('star-fill', 44, ink)}</div>
    </div>
    <div style="position:absolute;left:0;right:0;top:200px;text-align:center;transform:rotate(-18deg);color:rgba(226,32,0,.55);
      font-size:92px;font-weight:900;letter-spacing:24px">示例</div>
  </div>`
}

/** A round picture with one big icon, for the notices of the join and cash-out screens. */
function badge({ name, ink, ring, dot }) {
  return `<div style="width:360px;height:360px;display:flex;align-items:center;justify-content:center;position:relative">
    <div style="width:300px;height:300px;border-radius:50%;background:${ring};display:flex;align-items:center;justify-content:center">
      <div style="width:220px;height:220px;border-radius:50%;background:#fff;display:flex;align-items:center;justify-content:center;
        box-shadow:0 10px 30px rgba(0,0,0,.08)">${icon(name, 130, ink)}</div>
    </div>
    <div style="position:absolute;right:46px;top:60px;width:34px;height:34px;border-radius:50%;background:${dot}"></div>
    <div style="position:absolute;left:40px;bottom:70px;width:22px;height:22px;border-radius:50%;background:${dot};opacity:.6"></div>
  </div>`
}

const pictures = [
  {
    file: 'businessLicense.png',
    size: [480, 480],
    html: licence({ title: '营业执照', ink: '#c8102e', paper: '#f3ede4', lines: ['名称', '类型', '经营者', '经营场所', '登记日期'] }),
  },
  {
    file: 'otherLicense.png',
    size: [480, 480],
    html: licence({ title: '食品经营许可证', ink: '#1d6f42', paper: '#e8f1ea', lines: ['经营者', '经营场所', '主体业态', '经营项目', '有效期至'] }),
  },
  {
    file: 'healthLicense.png',
    size: [480, 480],
    html: licence({ title: '健康证', ink: '#1f5fa8', paper: '#e7eef8', lines: ['姓名', '性别', '体检单位', '体检日期', '有效期至'] }),
  },
  { file: 'join-review.png', size: [360, 360], html: badge({ name: 'file-search-line', ink: '#e22000', ring: '#ffe9e2', dot: '#f9d602' }) },
  { file: 'face-scan.png', size: [360, 360], html: badge({ name: 'user-smile-line', ink: '#e22000', ring: '#ffe9e2', dot: '#f0c14f' }) },
  { file: 'cashout-submitted.png', size: [360, 360], html: badge({ name: 'checkbox-circle-fill', ink: '#2fb35a', ring: '#e4f6ea', dot: '#f9d602' }) },
]

mkdirSync(outDir, { recursive: true })
await withRenderer(async ({ page }) => {
  for (const { file, size, html } of pictures) {
    const [width, height] = size
    await page.setViewportSize({ width, height })
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${html}</body></html>`)
    await page.evaluate(() => document.fonts.ready)
    const shot = await page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width, height } })
    writeFileSync(`${outDir}${file}`, shot)
    console.log(file, `${(shot.length / 1024).toFixed(0)} KB`)
  }
})
