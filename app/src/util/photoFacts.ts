/*
 * Turns the recorded facts of a photo into labelled lines of Chinese text for display. factLines
 * starts with the lines that are always present, then appends the others in reading order, using
 * the position and heading formatters on the way. Some missing facts are shown as "未记录", while
 * others, such as the address, leave their line out.
 */
import type { PhotoFacts } from '@/api/evidence'
import { fixText } from '../../../shared/capturePolicy'
import { photoQualityText } from '../../../shared/photoQuality'

export interface FactLine {
  label: string
  value: string
}

/**
 * Clockwise from north in steps of 45°; headingText relies on this order.
 */
const COMPASS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北']

/** "北纬30.274150°，东经120.155150°", as records write a position */
export function positionText(lat: number, lng: number): string {
  return `${lat >= 0 ? '北纬' : '南纬'}${Math.abs(lat).toFixed(6)}°，${lng >= 0 ? '东经' : '西经'}${Math.abs(lng).toFixed(6)}°`
}

export function headingText(degrees: number): string {
  // Both remainders wrap the top of the circle back to north: 359.6 rounds to 360 and shows 0°,
  // and 359.6 / 45 rounds to 8, which becomes index 0. Degrees must not be negative, or the index
  // would fall outside the list.
  return `${Math.round(degrees) % 360}°（${COMPASS[Math.round(degrees / 45) % 8]}）`
}

/** The facts of a photo as lines to show, in the order a reader checks them. */
export function factLines(f: PhotoFacts): FactLine[] {
  const lines: FactLine[] = [
    { label: '防伪码', value: f.code },
    {
      label: '拍摄时间',
      value: f.captureText ? `${f.captureText}（${f.timeSource === 'server' ? '已按服务器时间校正' : '手机时间'}）` : '未记录',
    },
    { label: '接收时间', value: f.receiveText },
    { label: '拍摄位置', value: f.lat !== null && f.lng !== null ? positionText(f.lat, f.lng) : '未记录' },
  ]
  // Compared with null, so an accuracy of 0 still gets its line.
  if (f.accuracy !== null) lines.push({ label: '定位精度', value: fixText(f.accuracy, f.positionAgeMs) })
  if (f.address) lines.push({ label: '地址', value: f.address })
  lines.push({ label: '拍摄方向', value: f.heading !== null ? headingText(f.heading) : '未记录' })
  lines.push({ label: '照片质量', value: photoQualityText(f.photoQuality) || '未记录' })
  lines.push({ label: '拍摄人', value: f.mobile ? `${f.member}（${f.mobile}）` : f.member })
  lines.push({ label: '团队', value: f.team })
  lines.push({ label: 'SHA-256', value: f.sha256 })
  if (f.originalSha256) lines.push({ label: '原图 SHA-256', value: f.originalSha256 })
  if (f.originalUrl) lines.push({ label: '原图', value: '已上传，与水印照片一同登记' })
  return lines
}
