import type { FilesService } from '../files/types'
import { fitWithin } from './scale'
import type { ImageService } from './types'

/** What the picker re-encodes a chosen image to when asked for a compressed one. */
const PICKER_COMPRESSION = { quality: 80, maxSide: 1920 }

// A file input opened from the tap; resolves with the chosen files, or none when the user closes it.
function pickFiles(doc: Document, count: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    const finish = (chosen: File[]) => {
      input.remove()
      resolve(chosen.slice(0, count))
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => finish([]), { once: true })
    doc.body.appendChild(input)
    input.click()
  })
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob)
  } catch (err) {
    throw new Error(`compress:fail cannot decode the image (${err instanceof Error ? err.message : String(err)})`)
  }
}

async function encodeJpeg(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('compress:fail no 2d canvas')
  // JPEG has no transparency: a transparent PNG would otherwise turn black
  ctx.fillStyle = '#FFFFFF'
  ctx.fillRect(0, 0, width, height)
  ctx.drawImage(bitmap, 0, 0, width, height)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100))
  if (!blob) throw new Error('compress:fail the canvas gave no JPEG')
  return blob
}

export function createWebImage(files: FilesService, doc: Document = document): ImageService {
  async function compress(path: string, { quality = 80, maxSide }: { quality?: number; maxSide?: number } = {}): Promise<string> {
    const bitmap = await decode(await files.read(path))
    try {
      const size = fitWithin(bitmap.width, bitmap.height, maxSide)
      return await files.writeTemp(await encodeJpeg(bitmap, size.width, size.height, quality), 'jpg')
    } finally {
      bitmap.close()
    }
  }

  return {
    // A browser guards no album: the file picker itself is the user's consent. Reporting
    // "not determined" keeps the app's own explanation step, as on an Android phone.
    async albumAuthorization() {
      return 'not determined'
    },
    async chooseImage({ count = 1, sizeType = ['original', 'compressed'] } = {}) {
      const chosen = await pickFiles(doc, count)
      const paths: string[] = []
      for (const file of chosen) {
        const ext = /\.([a-z0-9]+)$/i.exec(file.name)?.[1]?.toLowerCase() ?? 'jpg'
        const original = await files.writeTemp(file, ext)
        // both sizes allowed: the original is what the user picked
        if (sizeType.includes('original')) {
          paths.push(original)
          continue
        }
        paths.push(await compress(original, PICKER_COMPRESSION))
        await files.remove(original)
      }
      return paths
    },
    compress,
  }
}
