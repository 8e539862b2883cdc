import { verifyHost } from '@/config/server'
import type { StorageService } from '@/platform/storage/types'
import { STORAGE_KEYS } from '@/store/keys'

// A photo's verification code: what /verify/<code> looks up, printed in the photo's corner, of the
// characters the server accepts.
export { VERIFICATION_ALPHABET, VERIFICATION_CODE, VERIFICATION_CODE_LENGTH } from '../../../shared/contracts/photos'

/** The code as printed in the photo: "防伪码 7KQ2MX9P · korvex.example.com", the host being where it is checked. */
export function printedCode(code: string, host = verifyHost): string {
  return host ? `防伪码 ${code} · ${host}` : `防伪码 ${code}`
}

/** The camera setting "照片防伪码", on unless the user turned it off. */
export function printsVerificationCode(storage: Pick<StorageService, 'get'>): boolean {
  return storage.get(STORAGE_KEYS.printVerificationCode) !== false
}

/** The camera setting "上传原图", off unless the user turned it on. */
export function uploadsOriginal(storage: Pick<StorageService, 'get'>): boolean {
  return storage.get(STORAGE_KEYS.uploadOriginal) === true
}
