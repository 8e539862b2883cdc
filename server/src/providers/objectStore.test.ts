/*
 * Exercises the folder-backed object store on real temporary folders, looking at the directory
 * listing as well as the results, because leftover partial files show only there. Each test takes
 * its own root from `newRoot`, and the hook after each test deletes it.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { localObjectStore } from './objectStore.ts'

const roots: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no root is deleted twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true })
})
const newRoot = () => {
  const root = mkdtempSync(path.join(tmpdir(), 'korvex-objects-'))
  roots.push(root)
  return root
}

it('stores an object under new folders whole, leaving no partial file beside it', async () => {
  const root = newRoot()
  const store = localObjectStore(root)
  await store.put('2026-12-22/deep/a.jpg', Buffer.from('photo'), 'image/jpeg')
  const opened = await store.open('2026-12-22/deep/a.jpg')
  const chunks: Buffer[] = []
  for await (const chunk of opened!.stream) chunks.push(chunk as Buffer)
  expect(Buffer.concat(chunks).toString()).toBe('photo')
  expect(readdirSync(path.join(root, '2026-12-22/deep'))).toEqual(['a.jpg'])
})

it('leaves nothing behind when the object cannot be written', async () => {
  const root = newRoot()
  const store = localObjectStore(root)
  await store.put('x/a.jpg', Buffer.from('first'), 'image/jpeg')
  // a folder where the object should go: the rename fails after the bytes were written
  await store.put('x/b.jpg/inner.jpg', Buffer.from('x'), 'image/jpeg')
  // Staging succeeds and the commit fails, because a file cannot be renamed onto a folder; the
  // commit then has to delete its own temporary file.
  await expect(store.put('x/b.jpg', Buffer.from('second'), 'image/jpeg')).rejects.toThrow()
  expect(readdirSync(path.join(root, 'x')).sort()).toEqual(['a.jpg', 'b.jpg'])
})

it('stops reading past the limit and keeps nothing of an object too large', async () => {
  const root = newRoot()
  const store = localObjectStore(root)
  let pulled = 0
  async function* endless() {
    for (;;) {
      pulled++
      yield Buffer.alloc(1024)
    }
  }
  expect(await store.stage('big/a.jpg', endless(), 10 * 1024)).toBe('too-large')
  // Ten chunks make 10240 bytes, exactly the limit and still allowed; the eleventh makes 11264 and
  // ends the loop before it is written.
  expect(pulled).toBe(11)
  expect(readdirSync(path.join(root, 'big'))).toEqual([])
})

it('sweeps half-written files left by a dead process, not those of an upload under way', async () => {
  const root = newRoot()
  const store = localObjectStore(root)
  await store.put('d/kept.jpg', Buffer.from('x'), 'image/jpeg')
  writeFileSync(path.join(root, 'd/old.jpg.1.1.part'), 'half')
  writeFileSync(path.join(root, 'd/fresh.jpg.2.2.part'), 'half')
  // One hour idle is well past the ten minutes given to the sweep, while `fresh.jpg` was written
  // just now. Age is judged by modification time, not by the process id in the name.
  const hourAgo = new Date(Date.now() - 3600_000)
  utimesSync(path.join(root, 'd/old.jpg.1.1.part'), hourAgo, hourAgo)
  expect(await store.sweepPartial(10 * 60_000)).toBe(1)
  expect(readdirSync(path.join(root, 'd')).sort()).toEqual(['fresh.jpg.2.2.part', 'kept.jpg'])
})

it('stages several uploads to one key at once, each in a file of its own', async () => {
  const store = localObjectStore(newRoot())
  // Temporary files are opened with `wx`, which fails if the name exists, so a shared name would
  // make some of these four reject.
  const staged = await Promise.all(['a', 'b', 'c', 'd'].map((body) => store.stage('x/same.jpg', [Buffer.from(body)], 10)))
  expect(staged.map((s) => s !== 'too-large' && s.size)).toEqual([1, 1, 1, 1])
  for (const s of staged) if (s !== 'too-large') await s.discard()
})
