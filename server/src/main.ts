import { loadConfig } from './config.ts'
import { buildApp } from './app.ts'

const config = loadConfig()
const app = await buildApp(config)
await app.listen({ port: config.port, host: config.host })
const scheme = config.tlsCert && config.tlsKey ? 'https' : 'http'
console.log(`Korvex is running at ${scheme}://localhost:${config.port}/`)
if (config.dev) {
  console.log('Development mode: SMS codes are printed here instead of being sent.')
  console.log(`Demo log-in: ${config.demoMobile} / ${config.demoPassword}`)
}
