/*
 * Follows a photo id and turns it into a state to draw: loading, none, or facts with their lines
 * and marks. Runs of the watcher share one counter, and after its wait a run may write its result
 * only if no newer run has started.
 */
import { ref, watch, type Ref } from 'vue'
import { getPhotoEvidence, type PhotoFacts } from '@/api/evidence'
import type { Id } from '@/api/types'
import { factLines, type FactLine } from '@/util/photoFacts'
import { outcomeOf } from '@/api/outcome'
import { captureMarkTexts } from '../../../../shared/capturePolicy'

export type FactsState =
  | { kind: 'loading' }
  | { kind: 'none' }
  | { kind: 'facts'; facts: PhotoFacts; lines: FactLine[]; /** simulated position, policy misses, off its site */ marks: string[] }

/** The facts of the photo `photoId` names, loaded each time it changes; the last answer wins. */
export function usePhotoFacts(photoId: Ref<Id | undefined>, load: (id: Id) => ReturnType<typeof getPhotoEvidence> = getPhotoEvidence) {
  const state = ref<FactsState>({ kind: 'loading' })
  let asked = 0
  watch(
    photoId,
    async (id) => {
      const mine = ++asked
      // The counter has already moved on here, so clearing the id also discards a reply still
      // under way.
      if (id === undefined || id === '') {
        state.value = { kind: 'none' }
        return
      }
      state.value = { kind: 'loading' }
      let facts: PhotoFacts | null = null
      try {
        const reply = await outcomeOf(load(id))
        if (reply.ok) facts = reply.data
      } catch (err) {
        console.error('读取照片凭证失败', err)
      }
      // If photo 1 answers after photo 2 was asked, mine is 1 and asked is 2, so the reply is
      // dropped.
      if (mine !== asked) return
      state.value = facts ? { kind: 'facts', facts, lines: factLines(facts), marks: captureMarkTexts(facts) } : { kind: 'none' }
    },
    { immediate: true },
  )
  return { state }
}
