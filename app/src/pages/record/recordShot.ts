import type { NewRecord, RecordPhoto } from '@/api'
import { navigateTo } from '@/platform/nav'
import { pagePath } from '@/routes'

/** The record form as it was left for the camera: what was typed, its photos, and the query it was opened with. */
export interface RecordFormState {
  query: Record<string, string | undefined>
  form: NewRecord
  photos: RecordPhoto[]
  /** an edited record's photo codes as loaded */
  loadedCodes: string[]
}

let left: RecordFormState | null = null
let returned: RecordFormState | null = null

/**
 * A record form that went to the camera for a photo. The camera's tab closes the form, so its state
 * waits here; the composition hands the photo's verification code back once the photo is in the
 * upload queue, and the form, opened again, takes its state and the new photo from here.
 */
export const recordShot = {
  /** the form goes to the camera */
  leave(state: RecordFormState): void {
    left = { query: { ...state.query }, form: { ...state.form }, photos: [...state.photos], loadedCodes: [...state.loadedCodes] }
    returned = null
  },
  /** a photo for a record is being taken */
  pending: (): boolean => left !== null,
  /** the composition queued the photo with this code: the form it is for, which the caller opens again */
  photoQueued(code: string): void {
    if (!left) return
    returned = { ...left, photos: [...left.photos.filter((p) => p.code !== code), { code }] }
    left = null
  },
  /** the form opened again after its photo: its state, once */
  resume(): RecordFormState | null {
    const state = returned
    returned = null
    return state
  },
  /** no photo after all: the form comes back as it was left */
  giveUp(): void {
    if (!left) return
    returned = left
    left = null
  },
}

/** Where the form opened again after its photo. */
export const RESUMED_RECORD_URL = pagePath('record', { resume: 1 })

/** "不拍了，返回记录": the form comes back as it was left, without a photo. */
export function backToRecordForm(): void {
  recordShot.giveUp()
  navigateTo({ url: RESUMED_RECORD_URL }).catch((err: unknown) => console.error('返回巡查记录失败', err))
}
