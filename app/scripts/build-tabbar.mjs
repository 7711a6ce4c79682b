// Renders the tab bar icons (81×81 PNG): the line icon in grey for a tab at rest,
// the filled one in red for the selected tab.
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { iconSvg } from './remix.mjs'
import { withRenderer } from './render-svg.mjs'

const outDir = fileURLToPath(new URL('../public/static/tabBar/', import.meta.url))
const SIZE = 81
const GREY = '#8a8a8a'
const RED = '#e22000'
// Remix icons keep a 2-unit margin; trim half of it so the icons read at tab bar size.
const VIEW_BOX = [1, 1, 22, 22]

const tabs = [
  { file: 'index', label: '巷味', icon: 'bowl' },
  { file: 'care', label: '关注', icon: 'heart-3' },
  { file: 'order', label: '订单', icon: 'file-list-3' },
  { file: 'mine', label: '我的', icon: 'user-3' },
]

// The selected picture's name is the tab's with "ed": index → indexed, care → cared, mine → mined.
const selectedName = (file) => (file.endsWith('e') ? `${file}d` : `${file}ed`)

mkdirSync(outDir, { recursive: true })
await withRenderer(async ({ render }) => {
  for (const tab of tabs) {
    const pictures = [
      [`${tab.file}.png`, iconSvg(`${tab.icon}-line`, { size: SIZE, color: GREY, viewBox: VIEW_BOX })],
      [`${selectedName(tab.file)}.png`, iconSvg(`${tab.icon}-fill`, { size: SIZE, color: RED, viewBox: VIEW_BOX })],
    ]
    for (const [name, svg] of pictures) {
      writeFileSync(`${outDir}${name}`, await render(svg, SIZE))
      console.log(`tabBar/${name} (${tab.label})`)
    }
  }
})
