import { computed, ref, type Ref } from 'vue'
import type { PhotoPageQuery, PhotoSort, TeamMember, TeamPhoto } from '@/api'

// The gallery's filters and its photos grouped by day. Days are the server's ("YYYY-MM-DD" in its
// zone), and so is "today": the phone's own zone decides nothing here.

/** What the filter sheet chooses (the gallery query's filters, its order always set); absent fields do not narrow the list. */
export type GalleryFilters = Pick<PhotoPageQuery, 'startDate' | 'endDate' | 'memberId' | 'located' | 'verified'> & { sort: PhotoSort }

export type FilterKey = 'dates' | 'member' | 'located' | 'verified' | 'sort'

/** a photo as listed, with the count of its day over the whole filtered list */
export interface GalleryPhoto extends TeamPhoto {
  dayCount?: number
}

export interface DayGroup {
  day: string
  label: string
  count: number
  /** the photos with their places in the whole list (for the previewer) */
  photos: { photo: GalleryPhoto; index: number }[]
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

const utcOf = (day: string): Date => {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d))
}
const textOf = (date: Date): string => date.toISOString().slice(0, 10)

/** "今天", "昨天", else "2027-01-02 周六": by the calendar alone, so no zone can move a day. */
export function dayLabel(day: string, today: string): string {
  if (day === today) return '今天'
  const yesterday = utcOf(today)
  yesterday.setUTCDate(yesterday.getUTCDate() - 1)
  if (day === textOf(yesterday)) return '昨天'
  return `${day} ${WEEKDAYS[utcOf(day).getUTCDay()]}`
}

/** Runs of photos of one day, in list order; a day continued on the next page stays one group. */
export function groupByDay(photos: readonly GalleryPhoto[], today: string): DayGroup[] {
  const groups: DayGroup[] = []
  const counted = new Set<DayGroup>()
  photos.forEach((photo, index) => {
    const day = photo.day ?? ''
    let last = groups[groups.length - 1]
    if (!last || last.day !== day) {
      last = { day, label: day ? dayLabel(day, today) : '', count: 0, photos: [] }
      groups.push(last)
    }
    last.photos.push({ photo, index })
    // the server's count of the day; what is loaded of it while none came (an older server)
    if (photo.dayCount !== undefined) counted.add(last)
    last.count = counted.has(last) ? (photo.dayCount ?? last.count) : last.photos.length
  })
  return groups
}

/** The phone's today as "YYYY-MM-DD", only until a reply says the server's. */
const phoneToday = (): string => {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

export function useGallery(members: Ref<TeamMember[]>) {
  const filters = ref<GalleryFilters>({ sort: 'newest' })
  const today = ref(phoneToday())

  /** the query fields of the chosen filters */
  const query = (): Partial<PhotoPageQuery> => {
    const f = filters.value
    return {
      startDate: f.startDate,
      endDate: f.endDate,
      memberId: f.memberId,
      located: f.located,
      verified: f.verified,
      sort: f.sort === 'oldest' ? f.sort : undefined,
    }
  }

  const narrowed = computed(() => chips.value.length > 0)

  const chips = computed(() => {
    const f = filters.value
    const out: { key: FilterKey; label: string }[] = []
    if (f.startDate || f.endDate)
      out.push({ key: 'dates', label: f.startDate === f.endDate ? `${f.startDate}` : `${f.startDate ?? ''} 至 ${f.endDate ?? ''}` })
    if (f.memberId !== undefined) {
      const who = members.value.find((m) => String(m.mid) === String(f.memberId))
      out.push({ key: 'member', label: `成员：${who?.memberName ?? f.memberId}` })
    }
    if (f.located !== undefined) out.push({ key: 'located', label: f.located ? '有位置' : '无位置' })
    if (f.verified !== undefined) out.push({ key: 'verified', label: f.verified ? '已校验' : '待核实' })
    if (f.sort === 'oldest') out.push({ key: 'sort', label: '最早在前' })
    return out
  })

  function without(key: FilterKey): GalleryFilters {
    const f = { ...filters.value }
    if (key === 'dates') {
      delete f.startDate
      delete f.endDate
    } else if (key === 'member') delete f.memberId
    else if (key === 'located') delete f.located
    else if (key === 'verified') delete f.verified
    else f.sort = 'newest'
    return f
  }

  /** Takes a reply's extras onto its photos, so a superseded reply's counts go with its photos. */
  function withDays(
    list: TeamPhoto[],
    days: { day: string; count: number }[] | undefined,
    serverToday: string | undefined,
  ): GalleryPhoto[] {
    if (serverToday) today.value = serverToday
    const counts = new Map((days ?? []).map((d) => [d.day, d.count]))
    return list.map((p) => (p.day && counts.has(p.day) ? { ...p, dayCount: counts.get(p.day) } : p))
  }

  return { filters, today, chips, narrowed, query, without, withDays }
}
