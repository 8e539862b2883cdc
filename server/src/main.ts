import { ConfigError, loadConfig, type Config } from './config.ts'
import { buildApp } from './app.ts'
import { seedOnce } from './seed/index.ts'
import { cleanAfterCrash, recoveryRepos } from './services/recovery.ts'
import { repositories } from './repos/index.ts'
import { startNotes } from './startNotes.ts'

let config: Config
try {
  config = loadConfig()
} catch (err) {
  if (!(err instanceof ConfigError)) throw err
  console.error(`Korvex cannot start: ${err.message}`)
  process.exit(1)
}
const app = await buildApp(config)
// Starting data and the demo account, on the first start only.
if (await seedOnce(app)) console.log('First start: starting data and the demo account were added.')
await app.listen({ port: config.port, host: config.host })
// Beside serving: savePhoto checks each object itself, so this is bookkeeping that may take a while.
cleanAfterCrash(repositories(app.db, recoveryRepos), app).catch((err: unknown) =>
  app.log.error({ err }, 'clean-up after an unfinished run failed'),
)
for (const note of startNotes(config)) console[note.level](note.text)

// Finish running requests and close the database before leaving.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
