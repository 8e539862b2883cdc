// Gallery searches remembered between requests. Photos are only ever added to a team, never changed
// or taken out, so a search's matches stand for as long as the team's photo count does: the count is
// read with every request (one indexed row) and a moved count means the matches are looked up again.
// Scrolling a search, and many members asking for the same text, then cost one index look-up.

export interface SearchKey {
  teamId: number
  memberId?: number
  keyword: string
  newest?: number
  /** the list's other filters, as one text */
  filters?: string
}

interface Entry<M> {
  /** the team's photo count when the matches were looked up */
  generation: number
  ids: Promise<M[]>
  size: number
}

/** how many ids all remembered searches may hold together (8 bytes each in the worst case) */
const DEFAULT_BUDGET = 1_000_000
/** what a search costs the budget besides its ids, in ids: its name (a keyword of at most 64 characters) and entry */
export const ENTRY_COST = 64

const nameOf = (key: SearchKey) => JSON.stringify([key.teamId, key.memberId ?? 0, key.newest ?? 0, key.keyword, key.filters ?? ''])

/** how many searches `askedBefore` keeps in mind */
const ASKED_LIMIT = 10_000

/** Matches are ids, or whatever of each match a search keeps (one per match towards the budget). */
export class SearchCache<M = number> {
  private readonly entries = new Map<string, Entry<M>>()
  private held = 0
  /** the searches asked lately, oldest first */
  private readonly asked = new Set<string>()

  /**
   * Whether the search was asked lately (or is remembered), noting that it is asked now: a search
   * asked once is not worth looking up whole, one asked again likely is (its next page, other members).
   */
  askedBefore(key: SearchKey): boolean {
    const name = nameOf(key)
    const before = this.asked.delete(name) || this.entries.has(name)
    this.asked.add(name)
    if (this.asked.size > ASKED_LIMIT) this.asked.delete(this.asked.values().next().value!)
    return before
  }

  constructor(private readonly budget = DEFAULT_BUDGET) {}

  /** The search as last looked up, if it is remembered: still good when the team has not more than `generation` photos. */
  remembered(key: SearchKey): { generation: number; ids: Promise<M[]> } | undefined {
    const name = nameOf(key)
    const entry = this.entries.get(name)
    if (!entry) return undefined
    this.forget(name, entry)
    this.keep(name, entry)
    return { generation: entry.generation, ids: entry.ids }
  }

  /**
   * The matching ids, newest first: remembered ones when the team still has `generation` photos,
   * else from `lookUp`. Requests that arrive during a look-up share it.
   */
  async ids(key: SearchKey, generation: number, lookUp: () => Promise<M[]>): Promise<M[]> {
    const name = nameOf(key)
    const known = this.entries.get(name)
    if (known) {
      this.forget(name, known)
      // A request that read the count before a photo arrived may find matches looked up after it:
      // those are newer, never older, than the count it read, so they are kept.
      if (known.generation >= generation) {
        this.keep(name, known)
        return known.ids
      }
    }
    const entry: Entry<M> = { generation, ids: lookUp(), size: ENTRY_COST }
    this.keep(name, entry)
    this.trim(entry)
    try {
      const ids = await entry.ids
      if (this.entries.get(name) === entry) this.resize(name, entry, ids.length)
      return ids
    } catch (err) {
      if (this.entries.get(name) === entry) this.forget(name, entry)
      throw err
    }
  }

  private keep(name: string, entry: Entry<M>): void {
    // Map order is use order: the first entry is the one used longest ago.
    this.entries.set(name, entry)
    this.held += entry.size
  }

  private forget(name: string, entry: Entry<M>): void {
    this.entries.delete(name)
    this.held -= entry.size
  }

  private resize(name: string, entry: Entry<M>, size: number): void {
    if (size > this.budget / 4) {
      // One search as large as this would push out many others; it is looked up each time instead.
      this.forget(name, entry)
      return
    }
    this.held += ENTRY_COST + size - entry.size
    entry.size = ENTRY_COST + size
    this.trim(entry)
  }

  /** Lets go of the searches used longest ago until all fit the budget, `keep` aside. */
  private trim(keep: Entry<M>): void {
    for (const [oldest, old] of this.entries) {
      if (this.held <= this.budget) break
      if (old !== keep) this.forget(oldest, old)
    }
  }
}
