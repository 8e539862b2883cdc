import { onScopeDispose, ref } from 'vue'
import { listMyTeams, type TeamInfo } from '@/api'
import type { Id } from '@/api/types'
import { files } from '@/platform/files'
import { network } from '@/platform/network'
import { onShow } from '@/platform/nav'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { session } from '@/store/session'
import { shutterText } from '@/util/captureFacts'
import { abandonUploads, getFileForUpload, isSending, memberQueue, onQueueChanged, type QueuedImage } from '@/queue'
import { notifyQueueChanged } from '@/queue/changes'
import { patchStored, readQueue, removeStored } from '@/queue/store'

export type RowState = 'waiting' | 'uploading' | 'refused' | 'wifi'

export interface QueueRow {
  image: string
  /** capture time, to the second, as the photo carries it; "--" for an entry without one */
  takenAt: string
  teamId: Id
  teamName: string
  state: RowState
  /** the server's last refusal and how many registrations it refused */
  refusal: string
  tries: number
}

export const STATE_TEXT: Record<RowState, string> = {
  waiting: '等待上传',
  uploading: '上传中',
  refused: '未通过',
  wifi: '等待 Wi-Fi 上传原图',
}

function stateOf(item: QueuedImage): RowState {
  if (isSending(item.image)) return 'uploading'
  // the photo is in its team already; another team is no help to its original
  if (item.registered) return 'wifi'
  return item.refusal ? 'refused' : 'waiting'
}

/** The "待上传" screen: the logged-in member's waiting photos, newest first, and what can be done with them. */
export function useUploadQueue() {
  const rows = ref<QueueRow[]>([])
  const thumbs = ref<Record<string, string>>({})
  const teams = ref<TeamInfo[]>([])
  /** the refused entry whose new team is being chosen */
  const moving = ref<QueueRow | null>(null)

  function teamName(id: Id): string {
    const known = teams.value.find((t) => String(t.id) === String(id))
    if (known) return known.name
    const chosen = session.team()
    return chosen && String(chosen.id) === String(id) ? chosen.name : ''
  }

  function refresh(): void {
    const member = session.member()
    const items = member === null ? [] : memberQueue(storage, member)
    rows.value = items.map((item) => ({
      image: item.image,
      takenAt: shutterText(item.capture?.takenAt),
      teamId: item.apiData.teamId,
      teamName: teamName(item.apiData.teamId),
      state: stateOf(item),
      refusal: item.refusal ?? '',
      tries: item.tries ?? 0,
    }))
    for (const item of items) {
      if (thumbs.value[item.image]) continue
      files.toUrl(item.image).then(
        (url) => {
          thumbs.value = { ...thumbs.value, [item.image]: url }
        },
        (err: unknown) => console.error('读取待上传照片失败', item.image, err),
      )
    }
  }

  // The team names are a help, not the screen's work: offline it lists the photos with the names it
  // knows, and says nothing of the network.
  async function loadTeams(): Promise<void> {
    const reply = await listMyTeams({ pageNo: 1, pageSize: 100 }, { quiet: true })
    if (reply && reply.data) teams.value = reply.data.list
    refresh()
  }

  onShow(() => {
    refresh()
    void loadTeams()
  })
  onScopeDispose(onQueueChanged(refresh))

  /**
   * Another pass now; offline the photos keep waiting for the network. A photo the bucket refused
   * is tried again only when its own "重试" is pressed.
   */
  async function retry(row?: QueueRow): Promise<void> {
    if (row) patchStored(storage, row.image, (item) => ({ ...item, uploadRefused: undefined }))
    let type = ''
    try {
      type = await network.getType()
    } catch (err) {
      console.error('网络状态获取失败', err)
    }
    if (!type || type === 'none') {
      ui.toast({ title: '当前无网络，联网后自动上传', icon: 'none' })
      return
    }
    void getFileForUpload()
  }

  async function remove(row: QueueRow): Promise<void> {
    // a registered photo is in its team already: only its waiting original goes
    const content =
      row.state === 'wifi' ? '确定删除这张照片等待上传的原图吗？照片已上传，原图删除后无法恢复' : '确定删除这张照片吗？删除后无法恢复'
    const { confirm } = await ui.confirm({ title: '提示', content })
    // the pass may have taken it up meanwhile: a photo on its way is not pulled from under it
    if (!confirm || isSending(row.image)) return
    const entry = readQueue(storage).find((e) => e.image === row.image)
    const original = entry?.original
    removeStored(storage, row.image)
    notifyQueueChanged()
    // parts already in the bucket are dropped there too (the server also drops them after a day)
    if (entry) void abandonUploads(entry).catch((err: unknown) => console.error('放弃分片上传失败', err))
    for (const path of [row.image, original]) {
      if (!path) continue
      try {
        await files.remove(path)
      } catch (err) {
        console.error('删除待上传照片失败', path, err)
      }
    }
    ui.toast({ title: '已删除', icon: 'success' })
  }

  /** The member's other teams, for a refused entry. */
  function otherTeams(row: QueueRow | null): TeamInfo[] {
    return row ? teams.value.filter((t) => String(t.id) !== String(row.teamId)) : []
  }

  async function chooseTeam(row: QueueRow): Promise<void> {
    // the list may have been asked for while offline
    if (otherTeams(row).length === 0) await loadTeams()
    if (otherTeams(row).length === 0) {
      ui.toast({ title: '没有可选的其他团队', icon: 'none' })
      return
    }
    moving.value = row
  }

  /** The refused entry goes to `team` instead, with a clean slate, and is sent at once. */
  async function moveTo(team: TeamInfo): Promise<void> {
    const row = moving.value
    moving.value = null
    if (!row) return
    patchStored(storage, row.image, (item) => ({ ...item, apiData: { ...item.apiData, teamId: team.id }, refusal: undefined, tries: 0 }))
    notifyQueueChanged()
    await retry(row)
  }

  return { rows, thumbs, moving, otherTeams, refresh, retry, remove, chooseTeam, moveTo }
}
