// Test support: a JPEG's metadata as exiftool reads it, a reader this project did not write.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

function exiftoolRuns(): boolean {
  try {
    execFileSync('exiftool', ['-ver'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

export const hasExiftool = exiftoolRuns()
export const NO_EXIFTOOL = 'skipped: exiftool is missing (bash scripts/bootstrap.sh --test installs it)'

/** Tags by group and name ("EXIF:DateTimeOriginal", "Composite:GPSLatitude"), numbers as numbers. */
export function exiftoolTags(jpeg: Uint8Array): Record<string, unknown> {
  const dir = mkdtempSync(join(tmpdir(), 'korvex-exif-'))
  try {
    const file = join(dir, 'photo.jpg')
    writeFileSync(file, jpeg)
    const out = execFileSync('exiftool', ['-j', '-n', '-G', file], { encoding: 'utf8' })
    return (JSON.parse(out) as Record<string, unknown>[])[0]
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
