import type { ForegroundServicePlugin, StartForegroundServiceOptions } from '@capawesome-team/capacitor-android-foreground-service'

export interface UploadServiceDeps {
  foregroundService: () => Promise<{ ForegroundService: ForegroundServicePlugin }>
  /** how many photos wait in the upload queue */
  pending: () => number
  onQueueChanged: (cb: () => void) => () => void
  onAppVisibility: (cb: (visible: boolean) => void) => () => void
}

/** a data-sync foreground service and its notification */
export const UPLOAD_SERVICE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.POST_NOTIFICATIONS',
]
/** the service's type, as the manifest declares it */
export const UPLOAD_SERVICE_TYPE = 'dataSync'

const NOTIFICATION_ID = 1001
// Android's foreground service type for transfers (ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC).
const DATA_SYNC = 1 as StartForegroundServiceOptions['serviceType']

function notification(count: number): StartForegroundServiceOptions {
  return {
    id: NOTIFICATION_ID,
    title: 'Korvex',
    body: `正在上传 ${count} 张照片`,
    smallIcon: 'ic_stat_upload',
    silent: true,
    serviceType: DATA_SYNC,
  }
}

/**
 * Keeps the app's process, and so the queue's drain, running while it is in the background and
 * photos wait: Android would otherwise suspend it with the uploads half done. The service (and its
 * notification) ends when the queue is empty or the app is back in front.
 */
export function keepUploadsAlive(deps: UploadServiceDeps): () => void {
  const service = <T>(fn: (p: ForegroundServicePlugin) => Promise<T>): Promise<T> =>
    deps.foregroundService().then((m) => fn(m.ForegroundService))
  let background = false
  let shown: number | null = null
  let chain = Promise.resolve()

  // one change at a time, each looking at the state when it runs
  const update = (): void => {
    chain = chain
      .then(async () => {
        const count = background ? deps.pending() : 0
        if (count > 0 && count !== shown) {
          await service((p) =>
            shown === null ? p.startForegroundService(notification(count)) : p.updateForegroundService(notification(count)),
          )
          shown = count
        } else if (count === 0 && shown !== null) {
          shown = null
          await service((p) => p.stopForegroundService())
        }
      })
      .catch((err: unknown) => console.error('upload service: cannot change', err))
  }

  const offVisibility = deps.onAppVisibility((visible) => {
    background = !visible
    update()
  })
  const offQueue = deps.onQueueChanged(update)
  return () => {
    offVisibility()
    offQueue()
  }
}
