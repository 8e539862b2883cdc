import { access } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import { parentPort, workerData } from 'node:worker_threads'
import { localObjectStore } from '../providers/objectStore.ts'
import { ossFileStore } from '../providers/ossFiles.ts'
import type { AliyunOptions } from '../providers/aliyun.ts'
import type { ExportDoc } from './document.ts'

// One export, written on a thread of its own so the server's event loop keeps answering.

export type Progress = (done: number) => void
export type OpenObject = (key: string) => Promise<Readable | null>
export type ReadObject = (key: string) => Promise<Buffer | null>

export interface ExportTask {
  doc: ExportDoc
  format: 'pdf' | 'xlsx' | 'zip'
  file: string
  objectsRoot: string
  /** the photos are in the production bucket, not under `objectsRoot` */
  aliyun?: AliyunOptions
  fontPath: string
}

export type WorkerMessage = { done: number } | { finished: true } | { error: string }

export async function writeExport(task: ExportTask, progress: Progress): Promise<void> {
  const store = task.aliyun ? ossFileStore(task.aliyun) : localObjectStore(task.objectsRoot)
  const open: OpenObject = async (key) => (await store.open(key))?.stream ?? null
  const read: ReadObject = async (key) => {
    const stream = await open(key)
    if (!stream) return null
    const chunks: Buffer[] = []
    for await (const chunk of stream) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks)
  }
  // Each thread loads only the writer it needs: the libraries are large, and a thread lives for one export.
  switch (task.format) {
    case 'pdf':
      await access(task.fontPath).catch(() => {
        throw new Error(`PDF 字体文件不存在：${task.fontPath}`)
      })
      return (await import('./pdf.ts')).writePdf(task.doc, task.file, task.fontPath, read, progress)
    case 'xlsx':
      return (await import('./xlsx.ts')).writeXlsx(task.doc, task.file, progress)
    case 'zip':
      return (await import('./zip.ts')).writeZip(task.doc, task.file, open, progress)
  }
}

if (parentPort && workerData?.exportTask) {
  const port = parentPort
  let last = 0
  const progress: Progress = (done) => {
    // a few messages a second at most
    const now = Date.now()
    if (now - last < 200) return
    last = now
    port.postMessage({ done } satisfies WorkerMessage)
  }
  writeExport(workerData.exportTask as ExportTask, progress).then(
    () => port.postMessage({ finished: true } satisfies WorkerMessage),
    (err: unknown) => port.postMessage({ error: err instanceof Error ? err.message : String(err) } satisfies WorkerMessage),
  )
}
