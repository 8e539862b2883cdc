import { computed, onScopeDispose, ref } from 'vue'
import { createExport, downloadExport, getExport, type ExportFormat, type ExportJobView, type ExportRequest } from '@/api/exports'
import { files } from '@/platform/files'
import { ui } from '@/platform/ui'
import { viewer } from '@/platform/viewer'
import { usePressGuard } from '@/util/onePress'
import { outcomeOf } from '@/api/outcome'

// One export from the sheet: started, its progress read every second, then the file handed over.

/** what the host names; the sheet adds the format (and, for the team gallery, the range and member) */
export type ExportTarget = Omit<ExportRequest, 'format'>

export type ExportPhase = 'form' | 'running' | 'done' | 'failed'

export const POLL_MS = 1000

/** "导出失败：…，请重试" around the server's reason, which may already say part of it. */
export function failureText(reason: string): string {
  const core = reason
    .trim()
    .replace(/^导出失败[：:]\s*/, '')
    .replace(/[，,。]?\s*请(重新导出|重试)[。]?$/, '')
  return `导出失败：${core || '未知错误'}，请重试`
}

export function useExportSheet() {
  const format = ref<ExportFormat>('pdf')
  const phase = ref<ExportPhase>('form')
  const job = ref<ExportJobView | null>(null)
  const error = ref('')
  const starting = usePressGuard()
  const downloading = usePressGuard()
  let timer: ReturnType<typeof setTimeout> | undefined
  /** each start and each stop makes earlier polls' replies stale */
  let generation = 0

  const progressText = computed(() => (job.value ? `正在生成报告 ${job.value.done}/${job.value.total}` : '正在生成报告'))
  const percent = computed(() => (job.value && job.value.total > 0 ? Math.round((job.value.done / job.value.total) * 100) : 0))

  function stop(): void {
    generation++
    clearTimeout(timer)
    timer = undefined
  }

  function fail(text: string): void {
    stop()
    error.value = text
    phase.value = 'failed'
  }

  function follow(view: ExportJobView): void {
    job.value = view
    if (view.status === 'done') {
      stop()
      phase.value = 'done'
    } else if (view.status === 'failed' || view.status === 'expired') {
      fail(failureText(view.message || (view.status === 'expired' ? '文件已过期' : '')))
    } else {
      phase.value = 'running'
      poll()
    }
  }

  function poll(): void {
    clearTimeout(timer)
    const mine = generation
    timer = setTimeout(() => {
      void (async () => {
        try {
          const res = await outcomeOf(getExport(job.value!.id))
          if (mine !== generation) return
          // no reply (offline for a moment): ask again, the job goes on on the server
          if (!res.ok && res.code === null) return poll()
          if (!res.ok) return fail(failureText(res.msg))
          follow(res.data)
        } catch (err) {
          console.error('获取导出进度失败:', err)
          if (mine === generation) poll()
        }
      })()
    }, POLL_MS)
  }

  function start(target: ExportTarget): Promise<void> {
    return starting
      .run(async () => {
        stop()
        error.value = ''
        job.value = null
        try {
          const res = await outcomeOf(createExport({ ...target, format: format.value }))
          if (!res.ok && res.code === null) return fail(failureText('网络异常'))
          // the server's own words: the 2 000-photo limit, photos not the member's to see
          if (!res.ok) return fail(res.msg || failureText(''))
          follow(res.data)
        } catch (err) {
          console.error('开始导出失败:', err)
          fail(failureText(err instanceof Error ? err.message : String(err)))
        }
      })
      .then(() => undefined)
  }

  /** Web: the browser's download. The phone: kept, then opened in the system's chooser. */
  function download(): Promise<void> {
    return downloading
      .run(async () => {
        const done = job.value
        if (!done) return
        try {
          const blob = await downloadExport(done.id)
          const path = await files.keepDownload(blob, done.fileName)
          if (path) await viewer.openDocument({ url: await files.toUrl(path) })
        } catch (err) {
          console.error('下载导出文件失败:', err)
          ui.toast({ title: '下载失败，请重试', icon: 'error' })
        }
      })
      .then(() => undefined)
  }

  /** Back to the form (the sheet opened again, or "重新导出"); a job still running goes on unwatched. */
  function reset(): void {
    stop()
    phase.value = 'form'
    job.value = null
    error.value = ''
  }

  onScopeDispose(stop)

  return {
    format,
    phase,
    job,
    error,
    progressText,
    percent,
    starting: starting.busy,
    downloading: downloading.busy,
    start,
    download,
    reset,
    stop,
  }
}
