import path from 'node:path'
import type { Config } from '../config.ts'
import { consoleSms, memorySms, noSms, type SmsProvider } from './sms.ts'
import { wechatOpenPlatform, type WechatProvider } from './wechat.ts'
import { localObjectStore, type ObjectStore } from './objectStore.ts'
import { geocodeFor, weatherFor } from './location.ts'
import type { GeocodeProvider } from './geocode.ts'
import type { WeatherProvider } from './weather.ts'

/** The outside services, chosen once from the settings; tests pass their own. */
export interface Providers {
  sms: SmsProvider
  /** null: WeChat log-in is not configured */
  wechat: WechatProvider | null
  objectStore: ObjectStore
  geocode: GeocodeProvider
  weather: WeatherProvider
}

export function createProviders(config: Config): Providers {
  return {
    sms: smsFor(config),
    wechat: config.wechatAppId && config.wechatSecret ? wechatOpenPlatform(config.wechatAppId, config.wechatSecret) : null,
    objectStore: localObjectStore(path.join(config.dataDir, 'objects')),
    geocode: geocodeFor(config, (message) => console.warn(message)),
    weather: weatherFor(config, (message) => console.warn(message)),
  }
}

function smsFor(config: Config): SmsProvider {
  switch (config.smsProvider) {
    case 'memory':
      return memorySms()
    // Printing codes is a development convenience; outside development mode it is refused.
    case 'console':
      return config.dev ? consoleSms() : noSms
    default:
      return noSms
  }
}
