import { ConfigError, loadConfig, type Config } from './config.ts'
import { openDatabase } from './db/index.ts'

let config: Config
try {
  config = loadConfig()
} catch (err) {
  if (!(err instanceof ConfigError)) throw err
  console.error(`Korvex cannot start: ${err.message}`)
  process.exit(1)
}
// The database opens (its first thread starting, the migrations running) while the rest of the server
// loads; a failure is reported where it is awaited.
const opening = openDatabase(config)
opening.catch(() => {})
const [{ buildApp }, { seedOnce }, { cleanAfterCrash, recoveryRepos }, { repositories }, { startNotes }] = await Promise.all([
  import('./app.ts'),
  import('./seed/index.ts'),
  import('./services/recovery.ts'),
  import('./repos/index.ts'),
  import('./startNotes.ts'),
])
const db = await opening
const app = await buildApp(config, { db })
app.addHook('onClose', async () => db.destroy())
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
