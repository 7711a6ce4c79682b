// Every check the project has, in one command: lint, types, unit and server suites
// (on PGlite, and again on PostgreSQL when DATABASE_URL is set), then browser journeys (likewise).
import { execSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { findChromium, hasCjkFont } from './chromium.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const ci = process.env.CI === 'true'
const isRoot = process.getuid?.() === 0

function fail(message) {
  console.error(`\n✖ ${message}`)
  process.exit(1)
}

function ensureBrowser() {
  if (findChromium() && hasCjkFont()) return
  const install = 'apt-get update && apt-get install -y chromium fonts-noto-cjk'
  if (!isRoot) fail(`The browser journeys need Chromium and a CJK font. Run:\n  sudo sh -c '${install}'`)
  console.log(`Installing Chromium and the CJK font: ${install}`)
  execSync(install, { stdio: 'inherit', shell: '/bin/sh', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  if (!findChromium()) fail('Chromium is still missing after the install.')
}

const env = { ...process.env, TZ: 'Asia/Shanghai' }
const pgUrl = env.DATABASE_URL
// Suites make their own databases; only the second server pass is pointed at PostgreSQL.
delete env.DATABASE_URL
delete env.TEST_DATABASE_URL

function step(name, cmd, args, extraEnv = {}) {
  console.log(`\n▶ ${name}`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } })
  if (r.status !== 0) fail(`${name} failed`)
}

ensureBrowser()
if (ci && !pgUrl) fail('CI needs DATABASE_URL for the PostgreSQL pass of the server suite.')

step('lint', 'npx', ['eslint', '.'])
step('layers', 'npm', ['run', 'lint:layers'])
step('types', 'npm', ['run', 'typecheck', '--workspaces', '--if-present'])
for (const ws of ['contract', 'app', 'server']) {
  if (existsSync(`${root}/${ws}/package.json`)) step(`${ws} tests`, 'npm', ['test', '-w', ws, '--if-present'])
}
if (pgUrl) step('server tests on PostgreSQL', 'npm', ['test', '-w', 'server'], { TEST_DATABASE_URL: pgUrl })
else console.log('\n(no DATABASE_URL: the PostgreSQL pass of the server suite is skipped outside CI)')
step('app build', 'npm', ['run', 'build', '-w', 'app'])
step('journeys', 'npm', ['test', '-w', 'e2e'])
if (pgUrl) step('journeys on PostgreSQL', 'npm', ['test', '-w', 'e2e'], { E2E_DATABASE_URL: pgUrl })
console.log('\n✔ all tests passed')
