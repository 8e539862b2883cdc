// What a bucket's refusal of a file means for the queue: gone for good, or worth another try.

export type RefusalKind = 'too-large' | 'quota'

/** The bucket refused the file for good: sending it again as it is would be refused again. */
export class UploadRefused extends Error {
  constructor(
    readonly kind: RefusalKind,
    readonly status: number,
    /** the size of the refused file */
    readonly bytes: number,
  ) {
    super(`bucket refused the upload: ${kind} (${status})`)
    this.name = 'UploadRefused'
  }
}

/** Why the photo cannot go up, as the queue screen and the drain's notice say it. */
export function refusalText({ kind, bytes }: UploadRefused): string {
  if (kind === 'too-large') return `照片文件过大（${(bytes / 1024 / 1024).toFixed(1)} MB），存储服务拒收`
  return '存储空间已用完，请联系管理员'
}

/**
 * What a bucket's refusal means: the file is larger than the bucket takes, or the member's quota is
 * used up; null for every other answer, which a later pass may get past (a 5xx, credentials or the
 * clock out of date, a policy refusal, a key taken).
 */
export function refusalOf(status: number, body: string): RefusalKind | null {
  const code = /<Code>([^<]*)<\/Code>/.exec(body)?.[1] ?? ''
  if (status === 413 || code === 'EntityTooLarge') return 'too-large'
  if (status === 403 && /quota/i.test(body)) return 'quota'
  return null
}

/** The refusal a failed form upload (one with the bucket's status and body) stands for; null when none. */
export async function postRefusal(err: unknown, sizeOf: () => Promise<number>): Promise<UploadRefused | null> {
  const { status, body } = (err ?? {}) as { status?: unknown; body?: unknown }
  if (typeof status !== 'number') return null
  const kind = refusalOf(status, typeof body === 'string' ? body : '')
  return kind ? new UploadRefused(kind, status, await sizeOf().catch(() => 0)) : null
}
