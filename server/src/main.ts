/*
 * Starts the server process: settings are read from the environment, the app is built from them,
 * demo data is seeded if asked for, and only then does the port open. A failure at any of these
 * steps reaches the catch at the bottom and exits with code 1.
 */
import { type BuiltApp, buildApp } from './app.js'
import { releaseLease, takeLease } from './domain/leases.js'
import { seedDemo } from './demo/seed.js'
import { loadSettings } from './settings.js'

/**
 * Seeds an empty database with the demo data; of several processes that start at once on it,
 * the one that takes the seeding lease seeds and the others go on without.
 */
async function seedOnce(built: BuiltApp): Promise<void> {
  const { db, instance } = built.ctx
  // Returning here, before the `try`, means a process without the lease never releases it.
  if (!(await takeLease(db, 'demo-seed', instance, Date.now(), 10 * 60_000))) return
  try {
    if (await seedDemo(built.ctx)) built.app.log.info('demo data seeded')
  } finally {
    await releaseLease(db, 'demo-seed', instance)
  }
}

async function main(): Promise<void> {
  const settings = loadSettings(process.env)
  // `||` rather than `??`, so an empty LOG_LEVEL also gives 'info'.
  const built = await buildApp(settings, {
    logger: { level: process.env.LOG_LEVEL || 'info', redact: ['req.headers.accesstoken', 'req.headers.authorization'] },
  })
  if (settings.demo) await seedOnce(built)
  const address = await built.app.listen({ port: settings.port, host: settings.host })
  console.log(`Quovra server listening at ${address} (public address ${settings.publicUrl}${settings.demo ? ', demo mode' : ''})`)
  if (settings.demoClock !== null) console.log(`Demo clock: started at ${new Date(settings.demoClock).toISOString()}, now ${new Date(settings.clock()).toISOString()}`)

  const stop = (signal: string) => {
    built.app.log.info(`${signal}: shutting down`)
    built
      .close()
      .then(() => process.exit(0))
      .catch(() => process.exit(1))
  }
  // `once` removes the handler as it fires, so a repeated SIGINT is not held up by a slow close.
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
