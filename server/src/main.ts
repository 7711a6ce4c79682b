import cluster from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { openDataDir } from './dataDir.ts'
import { startSweeper } from './domain/sweeper.ts'
import { buildApp } from './http/app.ts'
import { resendSandboxNotifies } from './http/sandboxPay.ts'
import { openProviders } from './providers/providers.ts'
import { openStorage } from './providers/storage/index.ts'
import { disagreementMessage, secretsDisagreeing } from './secretChecks.ts'
import { seedDemo } from './seed/seed.ts'
import { listeningOn, loadSettings, sandboxProviders, type Settings } from './settings.ts'
import { runWorkers, SAME_PRESS_MS, servingMessage } from './workers.ts'

// Refused settings are the operator's to fix: say what is wrong, without a stack trace.
// In the primary this also makes secrets.json, before any worker could race to make its own.
const settings = (() => {
  try {
    return loadSettings()
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  }
})()

function announce(s: Settings): void {
  const processes = s.workers > 1 ? ` (${s.workers} server processes)` : ''
  console.log(`巷味 is running at ${s.publicUrl}${processes}`)
  if (s.host === '0.0.0.0') {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)
    if (lan) console.log(`On this network: http://${lan.address}:${s.port}`)
  }
  const sandboxes = sandboxProviders(s)
  if (sandboxes.length > 0) {
    console.warn(
      `WARNING: sandbox providers are on (${sandboxes.join(', ')}). Anyone who reaches this server can sign in ` +
        'as any WeChat or Apple user, pay any order without paying and pass the real-person check. Never let real customers use it.',
    )
  }
}

async function serve(): Promise<void> {
  const database = await openDataDir(settings)
  // Only a PostgreSQL server can have other machines on it; one embedded database is one machine.
  if (settings.databaseUrl) {
    const disagreeing = await secretsDisagreeing(database.db, settings, Date.now())
    if (disagreeing.length > 0) {
      console.error(disagreementMessage(disagreeing, settings.secretsFile))
      await database.close()
      process.exit(1)
    }
  }
  const storage = openStorage(settings)
  let providers
  try {
    providers = openProviders(settings, database.db)
  } catch (err) {
    // a provider the settings choose but that cannot be opened: the operator's to fix, as above
    console.error(err instanceof Error ? err.message : err)
    await database.close()
    process.exit(1)
  }
  const app = await buildApp({ settings, db: database.db, storage, providers, dumpDatabase: database.dump, poolUse: database.poolUse })

  const sandbox = providers.paymentSandbox
  const stopSweeper = startSweeper({
    db: database.db,
    payment: providers.payment,
    storage,
    ordering: settings.ordering,
    log: app.log,
    timeZone: settings.stallTimeZone,
    now: Date.now,
    resendNotifies: sandbox && ((at) => resendSandboxNotifies(app, sandbox, at)),
  })

  let stopping = 0
  const stop = async (signal: string): Promise<void> => {
    if (stopping) {
      if (Date.now() - stopping < SAME_PRESS_MS) return
      app.log.warn({ signal }, 'second signal: exiting at once')
      process.exit(1)
    }
    stopping = Date.now()
    app.log.info({ signal }, 'shutting down')
    try {
      await stopSweeper()
      await app.close()
      await database.close()
      process.exit(0)
    } catch (err) {
      app.log.error({ err }, 'shutdown failed')
      process.exit(1)
    }
  }
  // stop logs its own failure and exits
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
  // The primary's word to stop; a terminal's Ctrl-C may already have reached this process too.
  if (cluster.isWorker) {
    process.on('message', (m) => {
      if (m === 'stop' && !stopping) void stop('stop')
    })
  }

  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    app.log.error({ err }, 'cannot listen')
    await database.close()
    process.exit(1)
  }
  listeningOn(settings, (app.server.address() as AddressInfo).port)
  // after listening, so that the demo's pictures carry the port a port 0 was given
  if (settings.storefront.seedDemo) {
    const seeded = await seedDemo(database.db, settings, storage, { onlyIntoEmpty: true })
    if (seeded.seeded) app.log.info({ shops: seeded.shops }, 'demo data seeded into the empty database')
  }
  if (cluster.isPrimary) announce(settings)
  else process.send?.(servingMessage(settings.port))
}

if (settings.workers > 1 && cluster.isPrimary) {
  runWorkers(settings.workers, (port) => {
    listeningOn(settings, port)
    announce(settings)
  })
} else await serve()
