import { createWebPermissions } from './web'

export type { PermissionsService, PermissionRequestResult } from './types'
export const permissions = createWebPermissions(window.navigator)
