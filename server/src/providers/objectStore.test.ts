import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { localObjectStore } from './objectStore.ts'

const roots: string[] = []
afterEach(() => { for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true }) })
const newRoot = () => { const root = mkdtempSync(path.join(tmpdir(), 'korvex-objects-')); roots.push(root); return root }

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
  await expect(store.put('x/b.jpg', Buffer.from('second'), 'image/jpeg')).rejects.toThrow()
  expect(readdirSync(path.join(root, 'x')).sort()).toEqual(['a.jpg', 'b.jpg'])
})
