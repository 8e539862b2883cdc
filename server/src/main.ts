import { loadConfig } from './config.ts'
import { buildApp } from './app.ts'

const config = loadConfig()
const app = await buildApp(config)
await app.listen({ port: config.port, host: config.host })
console.log(`Korvex is running at http://localhost:${config.port}/`)
