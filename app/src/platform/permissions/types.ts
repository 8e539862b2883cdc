export interface PermissionRequestResult {
  granted: string[]
  denied: string[]
}

/** Android runtime permissions by their Android names ("android.permission.CAMERA"). */
export interface PermissionsService {
  check(name: string): Promise<boolean>
  /** ask the system for each permission; reports which were granted */
  request(names: string[]): Promise<PermissionRequestResult>
  openAppSettings(): void
  quit(): void
}
