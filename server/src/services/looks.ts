import type { Providers } from '../providers/index.ts'
import type { Repo } from '../repos/index.ts'
import type * as looksRepo from '../repos/looks.ts'
import { hammingDistance, SAME_PICTURE_MAX_DISTANCE } from '../../../shared/perceptualHash.ts'
import { perceptualHash } from './perceptualHash.ts'
import { reuseWarning } from '../../../shared/photoFacts.ts'

// What a registered photo looks like, and whether its team had the same picture before: a photo of a
// photo, or the same picture sent again under another capture time, is registered but marked.

export interface PhotoLook {
  phash: string
  /** the team's oldest earlier photo within the same-picture distance, with the day of its own time */
  reused: { photoId: number; day: string } | null
}

export { reuseWarning }

/**
 * The perceptual hash of the stored object and the team's earlier photo that looks the same. Only
 * this server's own store can be read back: photos in another bucket, and bytes that are no picture,
 * get no hash.
 */
export async function lookOfStored(
  app: { providers: Pick<Providers, 'bucket' | 'objectStore'> },
  looks: Repo<typeof looksRepo>,
  key: string,
  teamId: number,
): Promise<PhotoLook | null> {
  if (app.providers.bucket.kind !== 'local') return null
  const object = await app.providers.objectStore.open(key)
  if (!object) return null
  const chunks: Buffer[] = []
  for await (const chunk of object.stream) chunks.push(chunk as Buffer)
  const phash = await perceptualHash(Buffer.concat(chunks))
  if (!phash) return null
  const same = (await looks.candidates(teamId, phash)).find((c) => hammingDistance(c.phash, phash) <= SAME_PICTURE_MAX_DISTANCE)
  return { phash, reused: same ? { photoId: same.photoId, day: same.day } : null }
}

export async function recordLook(looks: Repo<typeof looksRepo>, photoId: number, teamId: number, look: PhotoLook | null): Promise<void> {
  if (look) await looks.insertLook({ photoId, teamId, phash: look.phash, reusedPhotoId: look.reused?.photoId ?? null })
}
