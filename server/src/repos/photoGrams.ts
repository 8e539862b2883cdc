import { sql } from 'kysely'
import type { DbOrTx } from '../db/index.ts'

// The gallery's text search. Each photo keeps its searched texts folded to lower case in one column
// (`search_text`) and, in photo_gram, one row per distinct run of three characters of them, in list
// order within the team. A search reads the run of its keyword that the team's photos hold least
// often (photo_gram_count) and keeps the photos whose text contains the whole keyword (repos/photos.ts):
// the work follows that run's photos, never the team's. Plain text on both sides: nothing the user
// types is a pattern or a piece of SQL.

/** The texts a search looks in. */
export const SEARCHED = ['survey_no', 'address', 'create_date', 'community_name', 'maintain_area', 'maintain_item'] as const

/** Keywords shorter than this have no run to look up. */
export const GRAM = 3

/** Stands between the texts in `search_text`: no keyword that holds it finds anything. */
const BETWEEN = '\u001f'

/** A text as a search compares it: case does not count. */
export const foldText = (text: string): string => text.toLowerCase()

type Searched = Record<(typeof SEARCHED)[number], string | undefined>

/** The photo's searched texts, folded, as one text. */
export const searchTextOf = (photo: Partial<Searched>): string =>
  SEARCHED.map((c) => foldText(photo[c] ?? '').replaceAll(BETWEEN, ' ')).join(BETWEEN)

/** Every distinct run of three characters (code points) inside one of the texts. */
export function gramsOf(searchText: string): string[] {
  const grams = new Set<string>()
  for (const part of searchText.split(BETWEEN)) {
    const chars = [...part]
    for (let i = 0; i + GRAM <= chars.length; i++) grams.add(chars.slice(i, i + GRAM).join(''))
  }
  return [...grams]
}

export interface GramPhoto {
  id: number
  team_id: number
  create_time: number
  search_text: string
}

/** Writes the photos' runs and moves the team's run counts with them. */
export async function addGrams(db: DbOrTx, photos: readonly GramPhoto[]): Promise<void> {
  const rows = photos.flatMap((p) =>
    gramsOf(p.search_text).map((gram) => ({ team_id: p.team_id, gram, create_time: p.create_time, photo_id: p.id })),
  )
  const counts = new Map<string, { team_id: number; gram: string; photos: number }>()
  for (const r of rows) {
    const key = `${r.team_id}/${r.gram}`
    const known = counts.get(key)
    if (known) known.photos += 1
    else counts.set(key, { team_id: r.team_id, gram: r.gram, photos: 1 })
  }
  // in key order, so two writers of one team never wait on each other's rows crosswise
  const countRows = [...counts.values()].sort((a, b) => a.team_id - b.team_id || (a.gram < b.gram ? -1 : a.gram > b.gram ? 1 : 0))
  for (let i = 0; i < rows.length; i += 1000)
    await db
      .insertInto('photo_gram')
      .values(rows.slice(i, i + 1000))
      .execute()
  for (let i = 0; i < countRows.length; i += 1000) {
    await db
      .insertInto('photo_gram_count')
      .values(countRows.slice(i, i + 1000))
      .onConflict((oc) => oc.columns(['team_id', 'gram']).doUpdateSet({ photos: sql`photo_gram_count.photos + excluded.photos` }))
      .execute()
  }
}

/** Takes the photos' runs out again (before their texts or times change), with the team's run counts. */
export async function removeGrams(db: DbOrTx, photos: readonly Omit<GramPhoto, 'create_time'>[]): Promise<void> {
  for (const p of photos) {
    const grams = gramsOf(p.search_text)
    if (grams.length === 0) continue
    await db.deleteFrom('photo_gram').where('team_id', '=', p.team_id).where('gram', 'in', grams).where('photo_id', '=', p.id).execute()
    await db
      .updateTable('photo_gram_count')
      .set({ photos: sql`photos - 1` })
      .where('team_id', '=', p.team_id)
      .where('gram', 'in', grams)
      .execute()
  }
}
