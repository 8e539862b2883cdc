import path from 'node:path'

/** The server's folder (server/), found the same from its TypeScript in src/ and from its build in dist/. */
export const serverRoot = path.resolve(import.meta.dirname, '..')
