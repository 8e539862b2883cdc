import { computed, ref, type Ref } from 'vue'
import { getTeamDetail, listPhotoPage, outcomeOf, RECORD_PHOTO_LIMIT, type Id, type RecordPhoto, type TeamPhoto } from '@/api'
import { ui } from '@/platform/ui'
import { session } from '@/store/session'

const PAGE_SIZE = 30

/** A gallery photo as a record holds it; one without a code cannot be held. */
const held = (p: TeamPhoto): RecordPhoto | null =>
  p.code ? { code: p.code, photoUrl: p.photoUrl, name: p.name, ...(p.id !== undefined ? { photoId: p.id } : {}) } : null

/**
 * The photos of a record being written: the list it holds (`photos`, the form's own), and the sheet
 * that chooses more from the current team's gallery — the whole gallery for its administrators, a
 * member's own photos otherwise.
 */
export function useRecordPhotos(photos: Ref<RecordPhoto[]>) {
  const choosing = ref(false)
  const gallery = ref<TeamPhoto[]>([])
  const total = ref(0)
  const loading = ref(false)
  const chosen = ref<string[]>([])
  let team: { id: Id; onlyMine: boolean } | null = null
  let pageNo = 0

  const room = computed(() => RECORD_PHOTO_LIMIT - photos.value.length)
  const holds = (code: string | undefined) => !!code && photos.value.some((p) => p.code === code)

  async function loadPage(): Promise<void> {
    if (!team || loading.value) return
    loading.value = true
    try {
      const reply = await outcomeOf(listPhotoPage({ pageNo: pageNo + 1, pageSize: PAGE_SIZE, teamId: team.id, isSelf: team.onlyMine }))
      if (!reply.ok || !reply.data) return
      pageNo += 1
      gallery.value = [...gallery.value, ...reply.data.list]
      total.value = reply.data.total
    } finally {
      loading.value = false
    }
  }

  async function openChooser(): Promise<void> {
    if (room.value <= 0) {
      ui.toast({ title: `最多添加${RECORD_PHOTO_LIMIT}张照片`, icon: 'none' })
      return
    }
    const current = session.team()
    if (!current || current.id === undefined || current.id === '') {
      ui.toast({ title: '请先在相机页选择团队', icon: 'none' })
      return
    }
    const detail = await outcomeOf(getTeamDetail({ id: current.id }))
    if (!detail.ok || !detail.data) return
    team = { id: current.id, onlyMine: !detail.data.admin }
    gallery.value = []
    total.value = 0
    pageNo = 0
    chosen.value = []
    choosing.value = true
    await loadPage()
  }

  function toggle(photo: TeamPhoto): void {
    const code = photo.code
    if (!code || holds(code)) return
    if (chosen.value.includes(code)) {
      chosen.value = chosen.value.filter((c) => c !== code)
      return
    }
    if (chosen.value.length >= room.value) {
      ui.toast({ title: `最多添加${RECORD_PHOTO_LIMIT}张照片`, icon: 'none' })
      return
    }
    chosen.value = [...chosen.value, code]
  }

  /** "确定": the chosen photos join the record's, in the order they were tapped. */
  function confirm(): void {
    const byCode = new Map(gallery.value.map((p) => [p.code, p]))
    const added = chosen.value.flatMap((code) => {
      const photo = byCode.get(code)
      const h = photo ? held(photo) : null
      return h ? [h] : []
    })
    photos.value = [...photos.value, ...added]
    choosing.value = false
  }

  function remove(code: string): void {
    photos.value = photos.value.filter((p) => p.code !== code)
  }

  const more = computed(() => gallery.value.length < total.value)

  return {
    choosing,
    gallery,
    loading,
    chosen,
    more,
    room,
    holds,
    openChooser,
    loadPage,
    toggle,
    confirm,
    remove,
  }
}
