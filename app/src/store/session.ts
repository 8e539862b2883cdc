import { storage } from '@/platform/storage'
import { createSession } from './createSession'

export { createSession } from './createSession'
export type { LogoutReason, RequestSession, Session, SessionTokens } from './createSession'

/** This phone's session, on the device's key-value store. */
export const session = createSession(storage)
