// What `npm start` runs, and the builds it makes first when they are missing or older than their sources.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, relative, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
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

// A stamp is written after a build finishes, so a build that stopped half-way counts as missing.
function stale(stamp, sources) {
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0
  return built < Math.max(...sources.map((s) => newest(join(root, s))))
}

const APP_STAMP = join(root, 'app/dist/.build-stamp')
const APP_SOURCES = ['app/src', 'app/public', 'app/build', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'contract/src']

export function buildAppIfStale() {
  if (!stale(APP_STAMP, APP_SOURCES)) return
  console.log('Building the app…')
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
  writeFileSync(APP_STAMP, new Date().toISOString())
}

export const SERVER_OUT = join(root, 'server/dist/main.js')
const SERVER_STAMP = join(root, 'server/dist/.build-stamp')
const PRISTINE_OUT = join(root, 'server/dist/pristine.js')
const PRISTINE_PATH_OUT = join(root, 'server/dist/pristinePath.js')
const SERVER_SOURCES = ['server/src', 'server/package.json', 'contract/src', 'scripts/builds.mjs']

/** The server's build, the operator console's script it serves, and the pristine database it starts new data directories from. */
export async function prepareServer() {
  await buildServerIfStale()
  await buildConsoleIfStale()
  await makePristineDatabase()
}

/**
 * The server as one plain-JS file, packages left to node_modules: starting from it skips
 * transpiling every module at run time, which costs start-up time and memory.
 */
async function buildServerIfStale() {
  if (!stale(SERVER_STAMP, SERVER_SOURCES)) return
  const { build } = await import('esbuild')
  for (const [entry, outfile] of [
    ['server/src/main.ts', SERVER_OUT],
    ['server/src/db/pristine.ts', PRISTINE_OUT],
    ['server/src/db/pristinePath.ts', PRISTINE_PATH_OUT],
  ]) {
    const { outputFiles } = await build({
      entryPoints: [join(root, entry)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: true,
      write: false,
      logLevel: 'warning',
      plugins: [packagesStayOutside, filesStayWhereTheyAre],
    })
    writeWhole(outputFiles)
  }
  writeFileSync(SERVER_STAMP, new Date().toISOString())
}

const CONSOLE_OUT = join(root, 'server/dist/console/console.js')
const CONSOLE_STAMP = join(root, 'server/dist/console/.build-stamp')
const CONSOLE_SOURCES = ['server/src/operator/console', 'contract/src', 'scripts/builds.mjs']

/**
 * The operator console's script, one file for the browser; the server serves it beside the
 * console's page and style, which are served as they are.
 */
export async function buildConsoleIfStale() {
  if (!stale(CONSOLE_STAMP, CONSOLE_SOURCES)) return
  const { build } = await import('esbuild')
  const { outputFiles } = await build({
    entryPoints: [join(root, 'server/src/operator/console/main.ts')],
    outfile: CONSOLE_OUT,
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'es2022',
    charset: 'utf8',
    write: false,
    logLevel: 'warning',
  })
  writeWhole(outputFiles)
  writeFileSync(CONSOLE_STAMP, new Date().toISOString())
}

// each file whole or not at all, for a server reading it just now
function writeWhole(outputFiles) {
  for (const file of outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true })
    writeFileSync(`${file.path}.${process.pid}`, file.contents)
    renameSync(`${file.path}.${process.pid}`, file.path)
  }
}

// Our own workspaces are TypeScript and go in; every other package is loaded from node_modules.
const packagesStayOutside = {
  name: 'packages-stay-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@xiangwei/') ? undefined : { path: args.path, external: true }))
  },
}

// Modules find their files (migrations, pictures, the console's pages) next to their source;
// each keeps its own import.meta.url, made from the bundle's so the checkout can move.
const filesStayWhereTheyAre = {
  name: 'files-stay-where-they-are',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      const source = relative(dirname(SERVER_OUT), args.path).split(sep).join('/')
      const contents = readFileSync(args.path, 'utf8').replaceAll('import.meta.url', `new URL(${JSON.stringify(source)}, import.meta.url).href`)
      return { contents, loader: 'ts' }
    })
  },
}

/**
 * A new embedded database for the PGlite installed, with the migrations applied, made once: the
 * server copies it into a new data directory, where initdb and the migrations would take a
 * second. The server finds it by the same name (server/src/db/pristinePath.ts).
 */
async function makePristineDatabase() {
  // asked here, where it takes no embedded database to ask; made in a process of its own
  const { pristineCluster } = await import(pathToFileURL(PRISTINE_PATH_OUT).href)
  if (existsSync(join(pristineCluster(), 'PG_VERSION'))) return
  // without one, the server makes each new database itself, only slower
  spawnSync(process.execPath, [PRISTINE_OUT], { stdio: 'inherit' })
}

/**
 * How `npm start` runs a server script: node, its arguments and environment. glibc keeps the
 * memory freed after start-up (PGlite's copies of its files, compiling its WebAssembly) in its
 * arenas for good; served from mmap instead, large blocks go back to the system once freed.
 * (`npm start` sets the same in package.json, where the server runs in npm's own child.)
 */
export function serverCommand(script = SERVER_OUT) {
  return { command: process.execPath, args: [script], env: { MALLOC_MMAP_THRESHOLD_: '65536', ...process.env } }
}
