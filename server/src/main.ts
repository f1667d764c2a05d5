import { buildApp } from './app.js'
import { seedDemo } from './demo/seed.js'
import { loadSettings } from './settings.js'

async function main(): Promise<void> {
  const settings = loadSettings(process.env)
  const built = await buildApp(settings, {
    logger: { level: process.env.LOG_LEVEL || 'info', redact: ['req.headers.accesstoken', 'req.headers.authorization'] },
  })
  if (settings.demo && (await seedDemo(built.ctx))) built.app.log.info('demo data seeded')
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
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
