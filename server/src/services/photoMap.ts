import type { Config } from '../config.ts'
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import type { Repositories } from '../repos/index.ts'
import * as photoMapRepo from '../repos/photoMap.ts'
import * as photosRepo from '../repos/photos.ts'
import * as teamsRepo from '../repos/teams.ts'
import { cellBounds, cellOf, cellsOfBox, mapLevelOf, MAP_LEVELS } from '../../../shared/geo.ts'
import type { MapCluster, MapPhoto, PhotoMapReply } from '../../../shared/contracts/photos.ts'
import type { CountedCell } from '../repos/photoMap.ts'
import { galleryFilter, photoCaption, photoTime, type GalleryFilterQuery } from './photos.ts'
import { wallClock } from './time.ts'
import type { RenditionService } from './renditions.ts'

// The photo map: a box and a zoom answered with clusters (photos per grid cell) and, only where they
// are few, the photos themselves. The gallery's filters apply; the whole team's counts come from the
// kept cells, a search's or a project's from its own photos.

export interface MapQuery extends GalleryFilterQuery {
  /** a project's photos: those of its survey number */
  surveyNo?: string
  south: number
  west: number
  north: number
  east: number
  zoom: number
}

/** a view with at most this many photos shows each of them */
export const MAP_SINGLES = 50
/** the most cells a reply covers: a wider box is answered on a coarser grid */
export const MAP_MAX_CELLS = 1024

type Cells = ReturnType<typeof cellsOfBox>
const cellCount = (c: Cells) => (c.x1 - c.x0 + 1) * (c.y1 - c.y0 + 1)
const inCells = (c: Cells, x: number, y: number) => x >= c.x0 && x <= c.x1 && y >= c.y0 && y <= c.y1

/** Counts of given photos per cell, as the kept cells count them. */
function binned(positions: readonly { id: number; lat: number; lng: number }[], level: number, cells: Cells) {
  const byCell = new Map<string, CountedCell & { ids: number[] }>()
  for (const p of positions) {
    const { x, y } = cellOf(p.lat, p.lng, level)
    if (!inCells(cells, x, y)) continue
    const key = `${x}/${y}`
    const cell = byCell.get(key) ?? { x, y, photos: 0, sumLat: 0, sumLng: 0, newestId: 0, ids: [] }
    Object.assign(cell, {
      photos: cell.photos + 1,
      sumLat: cell.sumLat + p.lat,
      sumLng: cell.sumLng + p.lng,
      newestId: Math.max(cell.newestId, p.id),
    })
    cell.ids.push(p.id)
    byCell.set(key, cell)
  }
  return [...byCell.values()]
}

export const photoMapRepos = { photoMap: photoMapRepo, photos: photosRepo, teams: teamsRepo }

export function photoMapService(
  { photoMap, photos: photoRows, teams }: Repositories<typeof photoMapRepos>,
  config: Pick<Config, 'timeZone'>,
  renditions: Pick<RenditionService, 'urlsOf'>,
) {
  const clock = wallClock(config.timeZone)

  return {
    async map(memberId: number, query: MapQuery, cdnBase: string): Promise<PhotoMapReply> {
      if (query.south > query.north || query.west > query.east) throw new ApiError(ReplyCode.BAD_REQUEST, '地图范围无效')
      let level = mapLevelOf(query.zoom)
      let cells = cellsOfBox(query, level)
      while (cellCount(cells) > MAP_MAX_CELLS && level > MAP_LEVELS[0]) cells = cellsOfBox(query, (level -= 2))
      const empty: PhotoMapReply = { level, total: 0, clusters: [], photos: [] }

      const chosen = await galleryFilter(teams, clock, memberId, query)
      // a photo without a position is on no map
      if (!chosen || query.located === 0) return empty
      const { filter, keyword, fromDay, toDay } = chosen
      const surveyNo = query.surveyNo?.trim()

      let counted: (CountedCell & { ids?: number[] })[]
      if (keyword || surveyNo) counted = binned(await photoRows.positionsOf({ ...filter, keyword, surveyNo }), level, cells)
      else
        counted = await photoMap.cellsInBox(
          { teamId: filter.teamId, memberId: filter.memberId, verified: filter.verified, fromDay, toDay },
          level,
          cells,
        )
      const total = counted.reduce((n, c) => n + c.photos, 0)

      // Few in view: each photo. Else a cell of one photo is that photo, and every other a cluster.
      let singles: number[]
      if (total <= MAP_SINGLES) {
        if (counted.every((c) => c.ids)) singles = counted.flatMap((c) => c.ids ?? [])
        else {
          const [south, west] = cellBounds(cells.x0, cells.y1, level)
          const [, , north, east] = cellBounds(cells.x1, cells.y0, level)
          const near = await photoRows.photosInBox(
            filter,
            { south: south - 1e-9, west: west - 1e-9, north: north + 1e-9, east: east + 1e-9 },
            total + 1,
          )
          singles = near
            .filter((p) => {
              const c = cellOf(Number(p.lat), Number(p.lng), level)
              return inCells(cells, c.x, c.y)
            })
            .map((p) => Number(p.id))
        }
      } else singles = counted.filter((c) => c.photos === 1).map((c) => c.newestId)

      const single = new Set(singles)
      const clusters: MapCluster[] = counted
        .filter((c) => !(total <= MAP_SINGLES || (c.photos === 1 && single.has(c.newestId))))
        .map((c) => ({ lat: c.sumLat / c.photos, lng: c.sumLng / c.photos, count: c.photos, bounds: cellBounds(c.x, c.y, level) }))
      const rows = (await photoRows.mapPhotos(singles)).map((r) => ({ ...r, id: Number(r.id) }))
      const urls = await renditions.urlsOf(rows, cdnBase)
      const photos: MapPhoto[] = rows.map((r) => ({
        id: r.id,
        lat: Number(r.lat),
        lng: Number(r.lng),
        photoUrl: `${cdnBase}${r.object_key}`,
        ...urls.get(r.id)!,
        name: photoCaption(r.survey_no, clock.dateTime(photoTime(r))),
        captureTime: clock.dateTime(photoTime(r)),
      }))
      return { level, total, clusters, photos }
    },
  }
}
