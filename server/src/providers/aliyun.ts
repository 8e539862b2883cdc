import { createHash, createHmac, randomUUID } from 'node:crypto'

// Alibaba Cloud's two services the production bucket needs: STS AssumeRole (RPC signature v1) and
// objects read, written and deleted (presigned addresses, signature v1). Plain HTTPS; no SDK at run time.

export interface AliyunOptions {
  region: string
  bucket: string
  accessKeyId: string
  accessKeySecret: string
  roleArn: string
  /** overrides for a stand-in server (tests) */
  stsEndpoint?: string
  ossEndpoint?: string
}

/** RFC 3986 encoding as the RPC signature wants it. */
export const rpcEscape = (s: string): string =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

export function rpcSignature(method: string, params: Record<string, string>, secret: string): string {
  const query = Object.keys(params)
    .sort()
    .map((k) => `${rpcEscape(k)}=${rpcEscape(params[k]!)}`)
    .join('&')
  return createHmac('sha1', `${secret}&`)
    .update(`${method}&${rpcEscape('/')}&${rpcEscape(query)}`)
    .digest('base64')
}

export interface StsCredentials {
  AccessKeyId: string
  AccessKeySecret: string
  SecurityToken: string
  Expiration: string
}

export async function assumeRole(o: AliyunOptions, sessionName: string, seconds: number, policy: object): Promise<StsCredentials> {
  const params: Record<string, string> = {
    Action: 'AssumeRole',
    RoleArn: o.roleArn,
    RoleSessionName: sessionName,
    DurationSeconds: String(seconds),
    Policy: JSON.stringify(policy),
    Format: 'JSON',
    Version: '2015-04-01',
    AccessKeyId: o.accessKeyId,
    SignatureMethod: 'HMAC-SHA1',
    SignatureVersion: '1.0',
    SignatureNonce: randomUUID(),
    Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
  }
  params.Signature = rpcSignature('POST', params, o.accessKeySecret)
  const res = await fetch(o.stsEndpoint ?? 'https://sts.aliyuncs.com', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params).toString(),
    signal: AbortSignal.timeout(8000),
  })
  const body = (await res.json().catch(() => ({}))) as { Credentials?: StsCredentials; Code?: string }
  if (!res.ok || !body.Credentials) throw new Error(`STS AssumeRole failed: HTTP ${res.status} ${body.Code ?? ''}`)
  return body.Credentials
}

const ossOrigin = (o: AliyunOptions) => o.ossEndpoint ?? `https://${o.bucket}.${o.region}.aliyuncs.com`
const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/')

/** A GET address of the object valid until `expires` (epoch seconds). */
export const presignedGetUrl = (o: AliyunOptions, key: string, expires: number): string => presignedUrl(o, 'GET', key, expires)

/** An address for `method` on the object valid until `expires` (epoch seconds); a PUT signs its Content-Type. */
export function presignedUrl(
  o: AliyunOptions,
  method: 'GET' | 'HEAD' | 'PUT' | 'DELETE',
  key: string,
  expires: number,
  contentType = '',
): string {
  const signature = createHmac('sha1', o.accessKeySecret)
    .update(`${method}\n\n${contentType}\n${expires}\n/${o.bucket}/${key}`)
    .digest('base64')
  const query = new URLSearchParams({ OSSAccessKeyId: o.accessKeyId, Expires: String(expires), Signature: signature })
  return `${ossOrigin(o)}/${encodeKey(key)}?${query}`
}

/** SHA-256 and size of a stored object, or null when the bucket has none under that key. */
export async function objectDigest(o: AliyunOptions, key: string, maxBytes: number): Promise<{ sha256: string; size: number } | null> {
  const res = await fetch(presignedGetUrl(o, key, Math.floor(Date.now() / 1000) + 300), { signal: AbortSignal.timeout(60_000) })
  if (res.status === 404) return null
  if (!res.ok || !res.body) throw new Error(`OSS GET failed: HTTP ${res.status}`)
  const hash = createHash('sha256')
  let size = 0
  const reader = res.body.getReader()
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    size += chunk.value.length
    if (size > maxBytes) {
      await reader.cancel()
      throw new Error('OSS object larger than the object limit')
    }
    hash.update(chunk.value)
  }
  return { sha256: hash.digest('hex'), size }
}
