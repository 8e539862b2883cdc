// EXIF of a composed photo: when and where the shutter was pressed, what the watermark says, and
// what made the file, for photo libraries and for whoever audits the photo later.
import piexif from 'piexifjs'
import type { CaptureFacts, FixedPosition } from '@/util/captureFacts'

// The library's tag table predates EXIF 2.31: it lacks the time-offset tag and types UserComment
// as ASCII, where the standard has UNDEFINED with an 8-byte character-code prefix.
piexif.TAGS.Exif[piexif.ExifIFD.UserComment] = { name: 'UserComment', type: 'Undefined' }
const OFFSET_TIME_ORIGINAL = 36881
piexif.TAGS.Exif[OFFSET_TIME_ORIGINAL] = { name: 'OffsetTimeOriginal', type: 'Ascii' }

export interface PhotoFacts {
  /** the shutter's facts; null for a hand-off without them (an older camera screen) */
  capture: CaptureFacts | null
  /** what the watermark prints, line by line */
  text: string[]
  width: number
  height: number
  /** the app's version name */
  version: string
  /** the verification code printed in the photo, when it is */
  code?: string
}

type Rational = [number, number]

const TAKEN_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(Z|[+-]\d{2}:\d{2})$/

/** The wall clock of an ISO 8601 time as it was written (not moved to this device's zone), with its offset. */
function shutterTime(takenAt: string): { dateTime: string; subSec?: string; offset: string } | null {
  const m = TAKEN_AT.exec(takenAt)
  if (!m) return null
  const [, y, mo, d, h, mi, s, frac, zone] = m
  return { dateTime: `${y}:${mo}:${d} ${h}:${mi}:${s}`, ...(frac ? { subSec: frac } : {}), offset: zone === 'Z' ? '+00:00' : zone }
}

function onEarth(p: FixedPosition): boolean {
  return Number.isFinite(p.latitude) && Number.isFinite(p.longitude) && Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180
}

/** Degrees as degrees, minutes and seconds to 1/10 000 of a second (about 3 mm). */
function dms(value: number): Rational[] {
  const total = Math.round(Math.abs(value) * 3600 * 10_000)
  return [
    [Math.floor(total / 36_000_000), 1],
    [Math.floor((total % 36_000_000) / 600_000), 1],
    [total % 600_000, 10_000],
  ]
}

function gpsTags(p: FixedPosition): Record<number, unknown> {
  const gps: Record<number, unknown> = {
    [piexif.GPSIFD.GPSVersionID]: [2, 3, 0, 0],
    [piexif.GPSIFD.GPSLatitudeRef]: p.latitude < 0 ? 'S' : 'N',
    [piexif.GPSIFD.GPSLatitude]: dms(p.latitude),
    [piexif.GPSIFD.GPSLongitudeRef]: p.longitude < 0 ? 'W' : 'E',
    [piexif.GPSIFD.GPSLongitude]: dms(p.longitude),
  }
  const fix = new Date(p.timestamp)
  if (Number.isFinite(fix.getTime())) {
    const pad = (n: number): string => String(n).padStart(2, '0')
    // the fix's time, in UTC as GPS time stamps are
    gps[piexif.GPSIFD.GPSTimeStamp] = [
      [fix.getUTCHours(), 1],
      [fix.getUTCMinutes(), 1],
      [fix.getUTCSeconds() * 1000 + fix.getUTCMilliseconds(), 1000],
    ]
    gps[piexif.GPSIFD.GPSDateStamp] = `${fix.getUTCFullYear()}:${pad(fix.getUTCMonth() + 1)}:${pad(fix.getUTCDate())}`
  }
  if (p.accuracy !== undefined && Number.isFinite(p.accuracy) && p.accuracy >= 0)
    gps[piexif.GPSIFD.GPSHPositioningError] = [Math.round(p.accuracy * 100), 100]
  return gps
}

/**
 * UserComment for any script: the "UNICODE" character code and UTF-16 in the byte order of the
 * EXIF block, which the library always writes big-endian.
 */
function userComment(text: string): string {
  let out = 'UNICODE\0'
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    out += String.fromCharCode(unit >> 8, unit & 0xff)
  }
  return out
}

/** The EXIF block (the library's binary string, "Exif\0\0" and the TIFF structure) for a composed photo. */
export function photoExif(facts: PhotoFacts): string {
  const exif: Record<number, unknown> = {
    [piexif.ExifIFD.ExifVersion]: '0232',
    [piexif.ExifIFD.FlashpixVersion]: '0100',
    [piexif.ExifIFD.ComponentsConfiguration]: '\x01\x02\x03\x00', // Y, Cb, Cr
    [piexif.ExifIFD.ColorSpace]: 1, // sRGB, as the canvas draws
    [piexif.ExifIFD.PixelXDimension]: facts.width,
    [piexif.ExifIFD.PixelYDimension]: facts.height,
    [piexif.ExifIFD.UserComment]: userComment(facts.text.join('\n')),
  }
  if (facts.code) exif[piexif.ExifIFD.ImageUniqueID] = facts.code
  const shutter = facts.capture ? shutterTime(facts.capture.takenAt) : null
  if (shutter) {
    exif[piexif.ExifIFD.DateTimeOriginal] = shutter.dateTime
    exif[OFFSET_TIME_ORIGINAL] = shutter.offset
    if (shutter.subSec) exif[piexif.ExifIFD.SubSecTimeOriginal] = shutter.subSec
  }
  const position = facts.capture?.position
  const gps: Record<number, unknown> = position && onEarth(position) ? gpsTags(position) : {}
  const heading = facts.capture?.heading
  if (typeof heading === 'number' && Number.isFinite(heading) && heading >= 0 && heading < 360) {
    gps[piexif.GPSIFD.GPSVersionID] = [2, 3, 0, 0]
    // a compass reads magnetic north
    gps[piexif.GPSIFD.GPSImgDirectionRef] = 'M'
    gps[piexif.GPSIFD.GPSImgDirection] = [Math.round(heading * 100), 100]
  }
  return piexif.dump({
    '0th': {
      // the pixels are drawn upright: no reader may turn them again
      [piexif.ImageIFD.Orientation]: 1,
      // the tags a reader expects of every EXIF JPEG; 72 dpi says "no print size" as cameras do
      [piexif.ImageIFD.XResolution]: [72, 1],
      [piexif.ImageIFD.YResolution]: [72, 1],
      [piexif.ImageIFD.ResolutionUnit]: 2,
      [piexif.ImageIFD.YCbCrPositioning]: 1,
      [piexif.ImageIFD.Software]: `Korvex ${facts.version}`,
    },
    Exif: exif,
    GPS: gps,
  })
}
