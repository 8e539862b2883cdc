import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'

// The server runs either from its build (npm start: one JavaScript file per thread entry, side by side
// in server/dist) or from its TypeScript through tsx (development and tests). A thread is started the
// same way as the server itself, so a built server never loads the TypeScript compiler.
const fromSource = import.meta.url.endsWith('.ts')

// A thread does not inherit the loader tsx installed on the main thread: it registers it itself.
const BOOT = `
const { workerData } = require('node:worker_threads')
import(workerData.tsx).then((tsx) => { tsx.register(); return import(workerData.entry) })
`

/**
 * A worker thread running one of the server's thread entries: `source` is its TypeScript file, `built`
 * the name the build gives it (see scripts/build-server.mjs).
 */
export function startThread(source: URL, built: string, workerData: Record<string, unknown>, options: WorkerOptions = {}): Worker {
  if (!fromSource) return new Worker(new URL(`./${built}.js`, import.meta.url), { ...options, workerData })
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href
  return new Worker(BOOT, { ...options, eval: true, workerData: { ...workerData, tsx, entry: source.href } })
}
