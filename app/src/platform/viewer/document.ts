import { files } from '@/platform/files'

// The phone's document viewer, on the web: documents the browser can show open full screen over the
// app; any other kind is handed to the browser as a download, which is how it "opens" them.

const SHOWN_INLINE: Record<string, string> = {
  txt: 'text/plain; charset=utf-8',
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  json: 'application/json',
}

function inlineType(blob: Blob, fileName: string): string | null {
  if (/^(text\/|image\/|application\/pdf|application\/json)/.test(blob.type)) return blob.type
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase()
  return SHOWN_INLINE[ext] ?? null
}

function overlay(url: string, fileName: string, onClose: () => void): void {
  const root = document.createElement('div')
  root.className = 'document-viewer'
  root.style.cssText = 'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#fff'
  const bar = document.createElement('div')
  bar.style.cssText = 'display:flex;align-items:center;height:44px;padding:0 12px;border-bottom:1px solid #eee;font-size:15px'
  const title = document.createElement('span')
  title.textContent = fileName
  title.style.cssText = 'flex:1;overflow:hidden;white-space:nowrap;text-overflow:ellipsis'
  const close = document.createElement('button')
  close.type = 'button'
  close.textContent = '关闭'
  close.style.cssText = 'border:0;background:none;color:#3674f3;font-size:15px'
  const frame = document.createElement('iframe')
  frame.src = url
  frame.title = fileName
  frame.style.cssText = 'flex:1;width:100%;border:0'
  close.onclick = () => {
    root.remove()
    onClose()
  }
  bar.append(title, close)
  root.append(bar, frame)
  document.body.appendChild(root)
}

/** Opens a file of the temporary or saved area; rejects when it cannot be opened. */
export async function openDocument(path: string, fileName = path.slice(path.lastIndexOf('/') + 1)): Promise<void> {
  const blob = await files.read(path)
  const type = inlineType(blob, fileName)
  if (!type) {
    const url = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = url
    a.download = fileName
    a.click()
    setTimeout(() => URL.revokeObjectURL(url), 60000)
    return
  }
  const url = URL.createObjectURL(blob.type === type ? blob : new Blob([blob], { type }))
  overlay(url, fileName, () => URL.revokeObjectURL(url))
}
