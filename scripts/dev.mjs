// Runs the server and Vite's dev server side by side; Vite proxies calls to the server.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { buildConsoleIfStale } from './builds.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
// the server serves the operator console's script from its build; a change to it takes a restart
await buildConsoleIfStale()
// Each in its own process group, so Ctrl-C reaches each once, through us.
const options = { cwd: root, stdio: 'inherit', detached: true }
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], options),
  spawn('npm', ['run', 'dev', '-w', 'app'], options),
]
let stopping = false
function stop(sig) {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) process.kill(-child.pid, sig)
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig))
for (const child of children)
  child.on('exit', (code) => {
    stop('SIGINT')
    process.exitCode = code ?? 0
  })
