import { ref } from 'vue'
import { getPhotoMap, type PhotoMapQuery, type PhotoMapReply } from '@/api'
import { outcomeOf, type Outcome } from '@/api/outcome'

export type MapFilters = Omit<PhotoMapQuery, 'south' | 'west' | 'north' | 'east' | 'zoom'>
export type MapBox = Pick<PhotoMapQuery, 'south' | 'west' | 'north' | 'east'>

/** the whole world, as the map first asks it to find where the photos are */
export const WORLD: MapBox = { south: -85, west: -180, north: 85, east: 180 }

/**
 * The map's clusters and photos for a view under the gallery's filters. The last view asked wins: a
 * slower answer to an earlier pan never replaces it; a failed one keeps what is shown.
 */
export function usePhotoMap(filters: () => MapFilters, load: typeof getPhotoMap = getPhotoMap) {
  const reply = ref<PhotoMapReply | null>(null)
  let asked = 0

  async function show(box: MapBox, zoom: number): Promise<PhotoMapReply | null> {
    const mine = ++asked
    let res: Outcome<PhotoMapReply> | null = null
    try {
      res = await outcomeOf(load({ ...filters(), ...box, zoom: Math.round(zoom) }))
    } catch (err) {
      console.error('获取照片地图失败:', err)
    }
    if (mine !== asked || !res || !res.ok || !res.data) return null
    reply.value = res.data
    return res.data
  }

  return { reply, show }
}
