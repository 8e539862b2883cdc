/*
 * Checks how a page probe judges whether an address can be loaded, using fetch replacements and a
 * fixed origin instead of the network. Same-origin pages are judged by status, other origins by
 * being reached at all, and failures or timeouts come back as false.
 */
import { describe, expect, it } from 'vitest'
import { probePage, type FetchLike } from './probe'

const ORIGIN = 'https://app.example'
/**
 * The Response constructor accepts only statuses 200 to 599, so an opaque answer's 0 cannot be
 * built this way.
 */
const answer =
  (status: number): FetchLike =>
  async () =>
    new Response('', { status })

describe('probePage', () => {
  it.each([
    ['a same-origin 200', `${ORIGIN}/page/private.html`, answer(200), true],
    ['a same-origin 404', `${ORIGIN}/page/private.html`, answer(404), false],
    ['a same-origin 502', '/page/private.html', answer(502), false],
    // an opaque answer carries status 0; reaching the host is all that can be known
    ['any answer from another origin', 'https://docs.example/page/private.html', answer(200), true],
    [
      'a network failure',
      `${ORIGIN}/page/private.html`,
      async () => {
        throw new TypeError('Failed to fetch')
      },
      false,
    ],
  ])('%s', async (_case, url, fetchImpl, expected) => {
    expect(await probePage(url, 1000, fetchImpl, ORIGIN)).toBe(expected)
  })

  it('gives up on a page that never answers', async () => {
    const hang: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => {
        // This promise settles only through the abort signal, so the test passes only if the probe
        // hands one to fetch and aborts it.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    const started = Date.now()
    expect(await probePage(`${ORIGIN}/page/private.html`, 50, hang, ORIGIN)).toBe(false)
    // The limit is 50 ms; the wide margin keeps a slow machine from failing the test.
    expect(Date.now() - started).toBeLessThan(1000)
  })

  it('asks opaquely across origins and bypasses the cache', async () => {
    const seen: RequestInit[] = []
    const spy: FetchLike = async (_url, init) => {
      seen.push(init)
      return new Response('')
    }
    // The order of these two calls fixes the order of the expected pairs below.
    await probePage('https://docs.example/x.html', 1000, spy, ORIGIN)
    await probePage(`${ORIGIN}/x.html`, 1000, spy, ORIGIN)
    expect(seen.map((i) => [i.mode, i.cache])).toEqual([
      ['no-cors', 'no-store'],
      ['same-origin', 'no-store'],
    ])
  })
})
