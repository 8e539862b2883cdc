import type { Repositories } from '../repos/index.ts'
import * as settingsRepo from '../repos/settings.ts'
import type { GeocodeProvider } from '../providers/geocode.ts'
import type { WeatherProvider } from '../providers/weather.ts'
import type { WallClock } from './time.ts'
import type { WaterConfig } from '../../../shared/contracts/support.ts'

/** the switches of the app's watermark configuration, kept as system settings */
export const SPECIAL_CONFIG_KEYS = ['specialWatermark', 'showAddProjectEntry', 'teamShowProject'] as const

export const commonRepos = { settings: settingsRepo }

export function commonService(
  { settings }: Repositories<typeof commonRepos>,
  providers: { geocode: GeocodeProvider; weather: WeatherProvider },
  clock: WallClock,
) {
  return {
    async specialConfig(): Promise<WaterConfig> {
      const set = await settings.settingsNamed(SPECIAL_CONFIG_KEYS)
      // A switch that was never set reads as off, as the app reads an absent one.
      return Object.fromEntries(SPECIAL_CONFIG_KEYS.map((k) => [k, set.get(k) === '1'])) as WaterConfig
    },

    async address(lat: number, lng: number) {
      return { address: await providers.geocode.reverse(lat, lng) }
    },

    async waterMarkData(lat: number, lng: number, now = Date.now()) {
      // serverTime lets a phone check its clock whatever zone it is set to
      return { dateTimeStr: clock.dateTime(now), serverTime: now, weatherInfo: await providers.weather.current(lat, lng) }
    },
  }
}
