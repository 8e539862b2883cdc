import { parseGpsLocation } from '@/api'
import { livePosition, type FixedPosition } from './captureFacts'
import { isWatchingLocation, requestFix } from './positionWatch'

export interface LocationAndAddress {
  latitude: number
  longitude: number
  addr: string
}

const POLL_MS = 1000
const ADDRESS_WAIT_MS = 15000

/**
 * Completes with the live position once there is one: checks at once, then every second. Fails
 * with "等待位置信息超时" at the first check past the time-out, and with "没有位置监听" as soon as
 * no watch runs that could still bring a position.
 */
export function waitForLocation(timeoutMs = 10000): Promise<FixedPosition> {
  const start = Date.now()
  return new Promise((resolve, reject) => {
    const check = () => {
      const position = livePosition()
      if (position) resolve(position)
      else if (!isWatchingLocation()) reject(new Error('没有位置监听'))
      else if (Date.now() - start > timeoutMs) reject(new Error('等待位置信息超时'))
      else setTimeout(check, POLL_MS)
    }
    check()
  })
}

/**
 * The live position and its address from the server; null when there is no live position within
 * 15 s (the server is then not asked: there is no place to ask about). Fails when the server's
 * address look-up fails; `quiet`: that failure shows no toast (a look-up the user did not ask for).
 */
export async function getLocationAndAddress({ quiet = false } = {}): Promise<LocationAndAddress | null> {
  let position = livePosition()
  if (!position) {
    console.log('没有实时位置，等待位置信息更新...')
    // a still phone's watch stays quiet: ask for a fix now, which the wait then picks up
    void requestFix()
    try {
      position = await waitForLocation(ADDRESS_WAIT_MS)
      console.log('位置信息已更新，继续执行')
    } catch (err) {
      console.log('没有可用的位置信息:', err instanceof Error ? err.message : err)
      return null
    }
  }
  const { latitude, longitude } = position
  const reply = await parseGpsLocation({ lat: latitude, lng: longitude }, quiet ? { showError: false } : undefined)
  if (!reply || !reply.data) throw new Error('获取地址失败')
  const addr = reply.data.address
  console.log('获取位置成功:', addr)
  return { latitude, longitude, addr }
}
