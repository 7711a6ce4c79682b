// Builds the app and the server when their builds are missing or older than their sources, then runs the server.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { buildAppIfStale, prepareServer, serverCommand } from './builds.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
buildAppIfStale()
await prepareServer()

// In its own process group, so Ctrl-C reaches it once, through us, and it can close the database.
const { command, args, env } = serverCommand()
const server = spawn(command, args, { cwd: root, env, stdio: 'inherit', detached: true })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
process.on('exit', () => {
  if (server.exitCode === null) server.kill('SIGTERM')
})
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
