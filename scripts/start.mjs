// Builds the app when its build is missing or older than its sources, then runs the server.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
// written after a build finishes, so a build that stopped half-way counts as missing
const stamp = join(root, 'app/dist/.build-stamp')
const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'contract/src']
// the build itself rewrites these
const generated = new Set(['components.d.ts'])

function newest(path) {
  if (!existsSync(path) || generated.has(basename(path))) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)))
  return max
}

const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0
if (built < Math.max(...sources.map((s) => newest(join(root, s))))) {
  console.log('Building the app…')
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
  writeFileSync(stamp, new Date().toISOString())
}

// In its own process group, so Ctrl-C reaches it once, through us, and it can close the database.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
process.on('exit', () => {
  if (server.exitCode === null) server.kill('SIGTERM')
})
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
