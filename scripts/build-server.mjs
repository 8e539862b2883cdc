// Builds the server into server/dist, which `node server/dist/main.js` runs without compiling
// TypeScript at start. Each thread entry and each migration becomes a file of its own beside main.js
// (server/src/workerThread.ts and db/index.ts find them there).
//   node scripts/build-server.mjs                 (into server/dist)
//   node scripts/build-server.mjs server/dist-<x> (another folder beside server/src, as its tests use)
import { readdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

const root = path.resolve(import.meta.dirname, '..')
const src = path.join(root, 'server/src')
const outdir = path.resolve(root, process.argv[2] ?? 'server/dist')
// the built server finds its own folder and the repository from where it lies, as from server/src
if (path.dirname(outdir) !== path.join(root, 'server') || !/^dist(-[\w-]+)?$/.test(path.basename(outdir))) {
  throw new Error(`the build goes into server/dist or server/dist-<name>, not ${outdir}`)
}
const migrations = readdirSync(path.join(src, 'db/migrations')).filter((f) => /^\d{14}_\w+\.ts$/.test(f))

const EXTERNAL = ['better-sqlite3', 'sharp', 'pg', 'pdfkit', 'exceljs', 'qrcode', 'yazl', 'ali-oss', '@napi-rs/canvas']

rmSync(outdir, { recursive: true, force: true })
await build({
  entryPoints: [
    { in: path.join(src, 'main.ts'), out: 'main' },
    { in: path.join(src, 'db/sqliteThread.ts'), out: 'sqliteThread' },
    { in: path.join(src, 'exports/worker.ts'), out: 'exportWorker' },
    ...migrations.map((f) => ({ in: path.join(src, 'db/migrations', f), out: `migrations/${f.replace(/\.ts$/, '')}` })),
  ],
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Packages of many small modules (fastify, kysely, typebox) are bundled too: resolving and reading
  // their files cost more of the start than the server's own code. Native ones, those that read files
  // of their own at run time and those only some requests load stay in node_modules.
  external: EXTERNAL,
  // bundled CommonJS asks for require()
  banner: { js: "import { createRequire as __korvexRequire } from 'node:module'; const require = __korvexRequire(import.meta.url);" },
  // code that several entries share, and what the export thread loads per format, in chunks beside them
  splitting: true,
  logLevel: 'warning',
  minifyWhitespace: true,
  minifySyntax: true,
})
