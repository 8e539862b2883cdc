import { describe, expect, it } from 'vitest'
import { ENTRY_COST, SearchCache } from './searchCache.ts'

const key = (keyword: string, memberId?: number) => ({ teamId: 1, memberId, keyword })

describe('remembered searches', () => {
  it('looks up once for requests at the same count, and again once the count moves', async () => {
    const cache = new SearchCache()
    let lookUps = 0
    const lookUp = async () => [++lookUps]
    const first = await Promise.all([cache.ids(key('路'), 5, lookUp), cache.ids(key('路'), 5, lookUp)])
    // a request that read the count before the last look-up is answered from it
    expect({ first, stale: await cache.ids(key('路'), 4, lookUp), moved: await cache.ids(key('路'), 6, lookUp), lookUps }).toEqual({
      first: [[1], [1]],
      stale: [1],
      moved: [2],
      lookUps: 2,
    })
    // the member's search and the team's are apart
    expect(await cache.ids(key('路', 7), 6, lookUp)).toEqual([3])
  })

  it('tells a search asked again from one asked the first time, by team, member and keyword', () => {
    const cache = new SearchCache()
    expect([
      cache.askedBefore(key('文三路')),
      cache.askedBefore(key('文三路')),
      cache.askedBefore(key('文三路', 7)),
      cache.askedBefore(key('文三路4')),
    ]).toEqual([false, true, false, false])
  })

  it('does not keep a failed look-up', async () => {
    const cache = new SearchCache()
    await expect(cache.ids(key('路'), 1, () => Promise.reject(new Error('database gone')))).rejects.toThrow('database gone')
    expect(await cache.ids(key('路'), 1, async () => [9])).toEqual([9])
  })

  it('lets go of the searches used longest ago beyond its budget, and keeps none larger than a quarter of it', async () => {
    // room for four searches of two ids, each with its own cost
    const cache = new SearchCache(4 * (ENTRY_COST + 2))
    const ids = (n: number) => async () => Array.from({ length: n }, (_, i) => i)
    for (const k of ['a', 'b', 'c', 'd']) await cache.ids(key(k), 1, ids(2))
    cache.remembered(key('a')) // used again: now the newest
    await cache.ids(key('e'), 1, ids(2)) // pushes out b, the longest unused
    const kept = () => ['a', 'b', 'c', 'd', 'e', 'big'].filter((k) => cache.remembered(key(k)))
    expect(kept()).toEqual(['a', 'c', 'd', 'e'])
    expect(await cache.ids(key('big'), 1, ids(ENTRY_COST + 3))).toHaveLength(ENTRY_COST + 3)
    expect(kept()).not.toContain('big')
  })

  it('counts searches that found nothing against its budget too', async () => {
    const cache = new SearchCache(10 * ENTRY_COST)
    for (let i = 0; i < 1000; i++) await cache.ids(key(`nothing ${i}`), 1, async () => [])
    let asked = 0
    for (let i = 0; i < 1000; i++) await cache.ids(key(`nothing ${i}`), 1, async () => (asked++, []))
    // only the last ten are remembered; walking them in order from the first pushes each out again
    expect(asked).toBe(1000)
    expect(cache.remembered(key('nothing 999'))).toBeDefined()
    expect(cache.remembered(key('nothing 989'))).toBeUndefined()
  })
})
