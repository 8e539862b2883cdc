import { parseGpsLocation } from '@/api'
import { globalData } from '@/globalData'

export interface LocationAndAddress {
  latitude: number
  longitude: number
  addr: string
}

const POLL_MS = 1000
const ADDRESS_WAIT_MS = 15000

/**
 * Completes with the position once globalData holds one (both coordinates non-zero): checks at
 * once, then every second; fails with "等待位置信息超时" at the first check past the time-out.
 */
export function waitForLocation(timeoutMs = 10000): Promise<{ latitude: number; longitude: number }> {
  const start = Date.now()
  return new Promise((resolve, reject) => {
    const check = () => {
      const { latitude, longitude } = globalData
      if (latitude && longitude) {
        resolve({ latitude, longitude })
      } else if (Date.now() - start > timeoutMs) {
        reject(new Error('等待位置信息超时'))
      } else {
        setTimeout(check, POLL_MS)
      }
    }
    check()
  })
}

/**
 * The current position and its address from the server. Waits up to 15 s for a first position;
 * without one it asks the server with what globalData holds (0 and 0). Fails when the server call
 * fails.
 */
export async function getLocationAndAddress(): Promise<LocationAndAddress> {
  // only latitude is tested: a position whose longitude alone is 0 goes out without waiting
  if (globalData.latitude === 0) {
    console.log('globalData.latitude为0，等待位置信息更新...')
    try {
      await waitForLocation(ADDRESS_WAIT_MS)
      console.log('位置信息已更新，继续执行')
    } catch {
      console.log('等待位置信息超时，尝试主动获取位置')
    }
  }
  const { latitude, longitude } = globalData
  const reply = await parseGpsLocation({ lat: latitude, lng: longitude })
  if (!reply || !reply.data) throw new Error('获取地址失败')
  const addr = reply.data.address
  console.log('获取位置成功:', addr)
  return { latitude, longitude, addr }
}
