/*
 * Checks the Alibaba Cloud bucket offline, with the SDK's signing functions as the measure. One
 * local HTTP server plays both services: it recomputes each signature from the request and refuses
 * a mismatch, so a successful call also proves the signing right. The bucket under test reaches it
 * through the two endpoint overrides and keeps its records in a test app's database. The last
 * group needs neither, and checks which settings `createProviders` accepts and which bucket it
 * then picks.
 */
import { createServer, type Server } from 'node:http'
import { createRequire } from 'node:module'
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createTestApp, signUp } from '../test/builders.ts'
import { presignedGetUrl, type AliyunOptions } from './aliyun.ts'
import { aliyunBucket, type Bucket } from './bucket.ts'
import { createProviders } from './index.ts'
import { loadConfig } from '../config.ts'

// The SDK's own signing, used offline as the reference for ours.
const require = createRequire(import.meta.url)
/**
 * Internal functions of the SDK, so their shapes are declared by hand here and an SDK update may
 * change them.
 */
const signUtils = require('ali-oss/lib/common/signUtils') as {
  _signatureForURL(secret: string, options: object, resource: string, expires: number): { Signature: string }
}
const { STS } = require('ali-oss') as {
  STS: new (o: object) => { _getSignature(method: string, params: Record<string, string>, secret: string): string }
}

const account = {
  region: 'oss-cn-hangzhou',
  bucket: 'korvex-photos',
  accessKeyId: 'LTAI-test',
  accessKeySecret: 'main-secret',
  roleArn: 'acs:ram::1:role/korvex-upload',
}
const objects = new Map([['2026-12-22/abcdefghij.jpg', Buffer.from('stored photo bytes')]])
/**
 * Keeps each STS request's parameters, refused ones included, for the tests to inspect.
 */
const seen: { sts: Record<string, string>[] } = { sts: [] }

// A stand-in for STS and the bucket that accepts only requests signed the way the SDK signs them.
let standIn: Server
let origin: string
beforeAll(async () => {
  standIn = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    if (req.method === 'POST' && url.pathname === '/sts') {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        const params = Object.fromEntries(new URLSearchParams(body))
        // The signature covers all the other parameters but not itself, so it is taken out before
        // recomputing.
        const { Signature, ...signed } = params
        seen.sts.push(params)
        const valid =
          Signature ===
          new STS({ accessKeyId: account.accessKeyId, accessKeySecret: account.accessKeySecret })._getSignature(
            'POST',
            signed,
            account.accessKeySecret,
          )
        res.writeHead(valid ? 200 : 400, { 'content-type': 'application/json' })
        // The key ID carries the number of requests so far (`STS.1`, `STS.2`), so each issue is
        // recorded under an ID of its own.
        res.end(
          JSON.stringify(
            valid
              ? {
                  Credentials: {
                    AccessKeyId: `STS.${seen.sts.length}`,
                    AccessKeySecret: 'temp-secret',
                    SecurityToken: 'temp-token',
                    Expiration: new Date(Date.now() + 3600_000).toISOString(),
                  },
                }
              : { Code: 'SignatureDoesNotMatch' },
          ),
        )
      })
      // The reply is written once the body has arrived; going on would treat the same request as
      // an object read.
      return
    }
    // The signature is made over the plain key while the address carries it percent-encoded, so it
    // is decoded first.
    const key = decodeURIComponent(url.pathname.slice(1))
    const expires = Number(url.searchParams.get('Expires'))
    const expected = signUtils._signatureForURL(account.accessKeySecret, { method: 'GET' }, `/${account.bucket}/${key}`, expires).Signature
    // The signature is checked before the lookup, so a missing object gives 404 only to a
    // well-signed request. `objectDigest` relies on the difference: 404 becomes null, a 403
    // throws.
    if (url.searchParams.get('Signature') !== expected || url.searchParams.get('OSSAccessKeyId') !== account.accessKeyId) {
      res.writeHead(403).end('<Error><Code>SignatureDoesNotMatch</Code></Error>')
    } else if (!objects.has(key)) {
      res.writeHead(404).end('<Error><Code>NoSuchKey</Code></Error>')
    } else {
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(objects.get(key))
    }
  })
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(standIn.address() as { port: number }).port}`
})
afterAll(() => new Promise((resolve) => standIn.close(resolve)))

describe('Alibaba Cloud bucket', () => {
  let app: FastifyInstance
  let bucket: Bucket
  let options: AliyunOptions
  beforeAll(async () => {
    app = await createTestApp()
    options = { ...account, stsEndpoint: `${origin}/sts`, ossEndpoint: origin }
    bucket = aliyunBucket(app.db, options, { stsTtlMs: 3600_000, maxObjectBytes: 1024 * 1024, maxUploadBytes: 1024 * 1024 })
  })
  afterAll(() => app.close())

  it('signs object addresses as the SDK does', () => {
    // The space in the key tells the two forms apart: it is signed as it is but encoded in the
    // address. Reading the signature through `searchParams` undoes the escaping of its base64
    // characters.
    const url = new URL(presignedGetUrl(options, '2026-12-22/x y.jpg', 1_900_000_000))
    expect(url.searchParams.get('Signature')).toBe(
      signUtils._signatureForURL(account.accessKeySecret, { method: 'GET' }, `/${account.bucket}/2026-12-22/x y.jpg`, 1_900_000_000)
        .Signature,
    )
  })

  it('issues upload-only credentials from STS, in the member’s own session, and records them', async () => {
    const { memberId } = await signUp(app)
    const creds = await bucket.issueCredentials(memberId)
    expect(creds).toMatchObject({
      accessKeyId: expect.stringMatching(/^STS\./),
      accessKeySecret: 'temp-secret',
      securityToken: 'temp-token',
    })
    expect(Date.parse(creds.expiration) - Date.now()).toBeLessThanOrEqual(3600_000)
    // The last request recorded is the one `issueCredentials` has just made.
    const request = seen.sts.at(-1)!
    expect(request.RoleSessionName).toBe(`korvex-member-${memberId}`)
    // The policy travels as JSON text. Its Deny overrides the wider Allow, which keeps members
    // from writing under `renditions/`.
    expect(JSON.parse(request.Policy!).Statement).toEqual([
      {
        Effect: 'Allow',
        Action: ['oss:PutObject', 'oss:ListParts', 'oss:AbortMultipartUpload'],
        Resource: ['acs:oss:*:*:korvex-photos/*'],
      },
      { Effect: 'Deny', Action: ['oss:PutObject'], Resource: ['acs:oss:*:*:korvex-photos/renditions/*'] },
    ])
    const row = await app.db
      .selectFrom('sts_credential')
      .selectAll()
      .where('access_key_id', '=', creds.accessKeyId)
      .executeTakeFirstOrThrow()
    expect(row.member_id).toBe(memberId)
    // Only a hash of the security token is stored, never the token.
    expect(row.token_hash).not.toContain('temp-token')
  })

  it('reads an object’s content hash once, for the first member who registers it', async () => {
    const [first, second] = [await signUp(app), await signUp(app)]
    const key = '2026-12-22/abcdefghij.jpg'
    const sha = createHash('sha256').update(objects.get(key)!).digest('hex')
    // The first call downloads the object, hashes it and records the first member as its owner.
    // The second is answered from that record, which also makes the key `not-own` for anyone else.
    expect(await bucket.contentOf(key, first.memberId)).toEqual({ sha256: sha })
    expect(await bucket.contentOf(key, first.memberId)).toEqual({ sha256: sha })
    expect(await bucket.contentOf(key, second.memberId)).toBe('not-own')
    expect(await bucket.contentOf('2026-12-22/missing000.jpg', first.memberId)).toBe('missing')
  })
})

describe('bucket choice', () => {
  // The second case sets only the region, so its message must name the four other settings.
  it.each([
    ['an unknown store', { KORVEX_OBJECT_STORE: 'nope' }, /must be "local" or "aliyun"/],
    [
      'aliyun without its account',
      { KORVEX_OBJECT_STORE: 'aliyun', KORVEX_ALIYUN_REGION: 'oss-cn-hangzhou' },
      /needs the Alibaba Cloud settings bucket, accessKeyId, accessKeySecret, roleArn/,
    ],
    ['aliyun without the CDN address', { KORVEX_OBJECT_STORE: 'aliyun', ...aliyunEnv() }, /needs KORVEX_CDN_BASE_URL/],
  ])('refuses to start with %s', (_case, env, message) => {
    // Both calls are inside the function, so a refusal by either one counts.
    expect(() => createProviders(loadConfig(env), null as never)).toThrow(message)
  })

  it('takes Alibaba Cloud when fully configured, this server’s own bucket by default', () => {
    const aliyun = loadConfig({ KORVEX_OBJECT_STORE: 'aliyun', KORVEX_CDN_BASE_URL: 'https://img.example.com/', ...aliyunEnv() })
    expect(createProviders(aliyun, null as never).bucket.kind).toBe('aliyun')
    expect(createProviders(loadConfig({}), null as never).bucket.kind).toBe('local')
  })
})

/**
 * A function declaration, because the table above calls it while the tests are still being
 * collected. It leaves out the store and the CDN address, so a case can lack just the latter.
 */
function aliyunEnv() {
  return {
    KORVEX_ALIYUN_REGION: 'oss-cn-hangzhou',
    KORVEX_ALIYUN_BUCKET: 'b',
    KORVEX_ALIYUN_ACCESS_KEY_ID: 'id',
    KORVEX_ALIYUN_ACCESS_KEY_SECRET: 's',
    KORVEX_ALIYUN_ROLE_ARN: 'acs:ram::1:role/r',
  }
}
