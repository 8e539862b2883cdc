import path from 'node:path'
import type { Config } from '../config.ts'
import { consoleSms, memorySms, noSms, type SmsProvider } from './sms.ts'
import { wechatOpenPlatform, type WechatProvider } from './wechat.ts'
import { localObjectStore, type ObjectStore } from './objectStore.ts'

/** The outside services, chosen once from the settings; tests pass their own. */
export interface Providers {
  sms: SmsProvider
  /** null: WeChat log-in is not configured */
  wechat: WechatProvider | null
  objectStore: ObjectStore
}

export function createProviders(config: Config): Providers {
  return {
    sms: smsFor(config),
    wechat: config.wechatAppId && config.wechatSecret ? wechatOpenPlatform(config.wechatAppId, config.wechatSecret) : null,
    objectStore: localObjectStore(path.join(config.dataDir, 'objects')),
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
