import { isNative } from '../native/platform'
import { plugins } from '../native/plugins'
import { keepUploadsAlive as keepAlive, type UploadServiceDeps } from './native'

/** In the Android shell, keeps queued uploads going in the background; nothing to do on the web. */
export function keepUploadsAlive(deps: Omit<UploadServiceDeps, 'foregroundService'>): () => void {
  return isNative() ? keepAlive({ ...deps, foregroundService: plugins.foregroundService }) : () => undefined
}
