import path from 'node:path'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { aliyunBucket, localBucket, type Bucket } from './bucket.ts'
import { consoleSms, memorySms, noSms, type SmsProvider } from './sms.ts'
import { wechatOpenPlatform, type WechatProvider } from './wechat.ts'
import { localObjectStore, type ObjectStore } from './objectStore.ts'
import { ossFileStore, type FileStore } from './ossFiles.ts'
import { geocodeFor, weatherFor } from './location.ts'
import type { GeocodeProvider } from './geocode.ts'
import type { WeatherProvider } from './weather.ts'

/** The outside services, chosen once from the settings; tests pass their own. */
export interface Providers {
  sms: SmsProvider
  /** null: WeChat log-in is not configured */
  wechat: WechatProvider | null
  /** local folder behind /oss and /cdn */
  objectStore: ObjectStore
  /** where the app uploads photos: this server's /oss, or Alibaba Cloud OSS */
  bucket: Bucket
  /** finished exports: beside the photos, so any server behind the database serves them */
  exportFiles: FileStore
  /** the uploaded photos as this server reads them, and where their renditions go */
  photoFiles: FileStore
  geocode: GeocodeProvider
  weather: WeatherProvider
}

/** `warn`: where the providers report trouble that does not fail a request (the server's log) */
export function createProviders(config: Config, db: Db, warn: (message: string) => void = (message) => console.warn(message)): Providers {
  const objectStore = localObjectStore(path.join(config.dataDir, 'objects'))
  const bucketFiles = config.objectStore === 'aliyun' ? ossFileStore(config.aliyun) : objectStore
  return {
    bucket: bucketFor(config, db, objectStore),
    sms: smsFor(config),
    wechat: config.wechatAppId && config.wechatSecret ? wechatOpenPlatform(config.wechatAppId, config.wechatSecret) : null,
    objectStore,
    exportFiles: bucketFiles,
    photoFiles: bucketFiles,
    geocode: geocodeFor(config, warn),
    weather: weatherFor(config, warn),
  }
}

export type SmsProviderName = 'memory' | 'console' | 'none'

/** The SMS provider the settings give: printing codes is a development convenience, refused outside it. */
export function smsProviderInUse(config: Pick<Config, 'smsProvider' | 'dev'>): SmsProviderName {
  if (config.smsProvider === 'memory') return 'memory'
  if (config.smsProvider === 'console' && config.dev) return 'console'
  return 'none'
}

function smsFor(config: Config): SmsProvider {
  const name = smsProviderInUse(config)
  switch (name) {
    case 'memory':
      return memorySms()
    case 'console':
      return consoleSms()
    case 'none':
      return noSms
  }
}

function bucketFor(config: Config, db: Db, objectStore: ObjectStore): Bucket {
  if (config.objectStore === 'local') return localBucket(db, config, objectStore)
  if (config.objectStore !== 'aliyun') throw new Error(`KORVEX_OBJECT_STORE must be "local" or "aliyun", not "${config.objectStore}"`)
  const missing = (['region', 'bucket', 'accessKeyId', 'accessKeySecret', 'roleArn'] as const).filter((k) => !config.aliyun[k])
  if (missing.length) throw new Error(`KORVEX_OBJECT_STORE=aliyun needs the Alibaba Cloud settings ${missing.join(', ')}`)
  if (!config.cdnBaseUrl) throw new Error('KORVEX_OBJECT_STORE=aliyun needs KORVEX_CDN_BASE_URL, the public address of the bucket')
  return aliyunBucket(db, config.aliyun, config)
}
