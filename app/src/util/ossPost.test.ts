// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createRequire } from 'node:module'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createAxiosHttp } from '@/platform/http/web'
import {
  KEY_ALPHABET,
  OSS_CONFIG_INCOMPLETE,
  OSS_UPLOAD_FAILED,
  createOssUploader,
  objectKey,
  randomString,
  signedPolicy,
  type OssUploadConfig,
} from './ossPost'

/**
 * Types just the one SDK method that the signature test calls.
 */
interface AliOss {
  calculatePostSignature(policy: object): { OSSAccessKeyId: string; Signature: string; policy: string }
}
/**
 * Loads the SDK through require from this ES module; the cast narrows its constructor to the
 * interface above.
 */
const OSS = createRequire(import.meta.url)('ali-oss') as new (o: object) => AliOss

const SECRET = 'sEcReT-0123456789abcdef'
/**
 * The alphabet is spelled out instead of being built from KEY_ALPHABET, so a changed constant
 * fails here. The anchors demand a date folder, which means keys made with a folder of their own
 * don't match.
 */
const KEY_RE = /^\d{4}-\d{2}-\d{2}\/[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]{10}(\.\w+)?$/

// ---- a bucket on loopback that records each raw POST and answers with a chosen status ----
interface Posted {
  url: string
  headers: IncomingHttpHeaders
  /**
   * Undecoded body bytes, so the form can be parsed again and the whole request searched for the
   * secret.
   */
  raw: Buffer
}
let server: Server
let origin = ''
let posted: Posted[] = []
/**
 * Read when a request ends, so a test sets it before uploading; the hook after each test puts 200
 * back.
 */
let status = 200

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      posted.push({ url: req.url ?? '', headers: req.headers, raw: Buffer.concat(chunks) })
      res.statusCode = status
      res.end()
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why `origin` is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
afterEach(() => {
  posted = []
  status = 200
  vi.restoreAllMocks()
})

/**
 * Parses the recorded body with the request's own content type, since that header carries the
 * multipart boundary. Returning pairs instead of an object keeps the order of the fields.
 */
async function formOf(p: Posted): Promise<[string, FormDataEntryValue][]> {
  const form = await new Response(new Uint8Array(p.raw), { headers: { 'content-type': String(p.headers['content-type']) } }).formData()
  return [...form.entries()]
}

/**
 * 0xff is never valid in UTF-8, so a body passed through text decoding on its way would no longer
 * match these bytes.
 */
const PHOTO = new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9])], { type: 'image/jpeg' })
const NOW = new Date('2026-03-04T05:06:07.089Z')

/**
 * An uploader with the real HTTP adapter, a file store that knows a single path and a fixed clock.
 * The default address is evaluated per call, after `origin` has been set.
 */
function uploader(url = `${origin}/oss`) {
  return createOssUploader({
    http: createAxiosHttp(),
    files: {
      read: async (path) => {
        if (path !== '_doc/saved/p1.jpg') throw new Error('no such file')
        return PHOTO
      },
    },
    defaults: { url, maxFileSize: 1048576 },
    cdnUrl: 'https://cdn.example/',
    now: () => NOW,
  })
}
/**
 * Leaves out url, maxFileSize and expiration, so the uploader's defaults and its one-hour expiry
 * apply unless a test adds them.
 */
const creds: Partial<OssUploadConfig> = { OSSAccessKeyId: 'AKID', OssAccesskeySercet: SECRET, OssSecurityToken: 'STS-TOKEN' }

describe('policy signature', () => {
  it("equals the object store SDK's own PostObject signature for the same policy and secret", () => {
    const { policy, signature } = signedPolicy('2026-03-04T06:06:07.089Z', 20971520, SECRET)
    const sdk = new OSS({ region: 'oss-cn-hangzhou', bucket: 'korvex-photos', accessKeyId: 'AKID', accessKeySecret: SECRET })
    // signedPolicy serializes expiration before conditions, and the policies are compared as
    // Base64 text, so the property order here matters.
    const expected = sdk.calculatePostSignature({
      expiration: '2026-03-04T06:06:07.089Z',
      conditions: [['content-length-range', 0, 20971520]],
    })
    expect(policy).toBe(expected.policy)
    expect(signature).toBe(expected.Signature)
  })
})

describe('object key', () => {
  it.each([
    ['_doc/saved/abc.jpg', '.jpg'],
    ['_doc/saved/a.b.jpeg', '.jpeg'],
    ['no-dot-at-all', ''],
  ])('%s gets the date folder, 10 key characters and extension "%s"', (name, ext) => {
    const key = objectKey(name, '', NOW)
    expect(key).toMatch(KEY_RE)
    const d = NOW
    // Built with local-time getters because the folder is the local date: at UTC-8 this instant
    // still falls on 3 March.
    expect(key.startsWith(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}/`)).toBe(
      true,
    )
    expect(key.endsWith(ext)).toBe(true)
    // The folder with its slash takes 11 characters, so "abc.jpg" gives 11 + 10 + 4 = 25. Without
    // a dot the endsWith check above passes for any key, and this length of 21 is what proves that
    // nothing was appended.
    expect(key.length).toBe(11 + 10 + ext.length)
  })

  it('keeps a given folder; two keys of one day share the folder and differ', () => {
    expect(objectKey('x.png', 'avatars/', NOW)).toMatch(/^avatars\/[A-Za-z2-8]{10}\.png$/)
    const [a, b] = [objectKey('x.jpg', '', NOW), objectKey('x.jpg', '', NOW)]
    expect(a.slice(0, 11)).toBe(b.slice(0, 11))
    expect(a).not.toBe(b)
  })

  it('draws characters uniformly: bytes above the last whole block of 48 are skipped, default length 32', () => {
    // The limit is 256 - 256 % 48 = 240. The first draw takes four bytes and drops 240 and 255,
    // keeping 0 and 47; the second asks for the two still lacking and gets 48 and 95, which wrap
    // to 0 and 47 again.
    const feed = [240, 0, 255, 47, 48, 95]
    const bytes = (n: number) => new Uint8Array(feed.splice(0, n))
    expect(randomString(4, bytes)).toBe(`A${KEY_ALPHABET[47]}A${KEY_ALPHABET[47]}`)
    expect(randomString()).toMatch(/^[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]{32}$/)
  })
})

describe('uploadToOss', () => {
  it('posts the form fields in order before the file, never sends or logs the secret, and gives the CDN address', async () => {
    // These spies still print; they record the calls so that the logged arguments can be searched
    // below.
    const log = vi.spyOn(console, 'log')
    const err = vi.spyOn(console, 'error')
    const result = await uploader()('_doc/saved/p1.jpg', '_doc/saved/p1.jpg', '', creds)

    expect(posted).toHaveLength(1)
    const entries = await formOf(posted[0])
    expect(entries.map(([k]) => k)).toEqual([
      'name',
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
      'x-oss-security-token',
      'file',
    ])
    // Drops the file entry, the one value that is not a string.
    const field = Object.fromEntries(entries.filter(([, v]) => typeof v === 'string')) as Record<string, string>
    expect(field).toMatchObject({
      name: '_doc/saved/p1.jpg',
      OSSAccessKeyId: 'AKID',
      success_action_status: '200',
      'x-oss-security-token': 'STS-TOKEN',
    })
    expect(field.key).toMatch(KEY_RE)
    expect(field.key.endsWith('.jpg')).toBe(true)
    // Index 7 is the file, last in the order checked above.
    expect(new Uint8Array(await (entries[7][1] as Blob).arrayBuffer())).toEqual(new Uint8Array(await PHOTO.arrayBuffer()))
    // default expiry: one hour after the call, ISO UTC with milliseconds
    expect(JSON.parse(atob(field.policy)).expiration).toBe('2026-03-04T06:06:07.089Z')
    // Signing again with the default limit of 1048576 shows that the configured size, not some
    // other, went into the policy.
    expect(field.signature).toBe(signedPolicy('2026-03-04T06:06:07.089Z', 1048576, SECRET).signature)

    expect(result).toEqual({ success: true, data: `https://cdn.example/${field.key}` })
    // Latin-1 maps each byte to one character, so an ASCII secret would be found anywhere in the
    // binary body.
    const everything = posted[0].raw.toString('latin1') + JSON.stringify(posted[0].headers) + posted[0].url
    expect(everything).not.toContain(SECRET)
    expect(JSON.stringify([log.mock.calls, err.mock.calls])).not.toContain(SECRET)
  })

  it('signs the policy to expire with the credentials when their expiration is given', async () => {
    await uploader()('_doc/saved/p1.jpg', 'p1.jpg', '', { ...creds, expiration: '2026-03-04T05:21:00Z' })
    const policy = (await formOf(posted[0])).find(([k]) => k === 'policy')?.[1] as string
    // The given expiry is signed exactly as passed, without milliseconds being added.
    expect(JSON.parse(atob(policy)).expiration).toBe('2026-03-04T05:21:00Z')
  })

  it.each([
    ['url', { url: '' }],
    ['key id', { OSSAccessKeyId: '' }],
    ['secret', { OssAccesskeySercet: undefined }],
  ])('refuses a configuration without %s before any network use', async (_what, override) => {
    // The override is spread last, so an empty or undefined value replaces the working one.
    await expect(uploader()('_doc/saved/p1.jpg', 'p1.jpg', '', { ...creds, ...override })).rejects.toEqual({
      success: false,
      data: OSS_CONFIG_INCOMPLETE,
    })
    expect(posted).toHaveLength(0)
  })

  it('fails with "上传失败" when the bucket refuses, the bucket is unreachable or the file is missing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    status = 403
    // The bucket did answer, so the rejection also carries its status.
    await expect(uploader()('_doc/saved/p1.jpg', 'p1.jpg', '', creds)).rejects.toMatchObject({
      success: false,
      data: OSS_UPLOAD_FAILED,
      status: 403,
    })
    status = 204 // a 2xx other than the asked-for 200 is not the bucket's acceptance
    await expect(uploader()('_doc/saved/p1.jpg', 'p1.jpg', '', creds)).rejects.toMatchObject({ success: false, data: OSS_UPLOAD_FAILED })
    // Nothing is expected to listen on port 1, so no reply arrives and the rejection has neither
    // status nor body.
    await expect(uploader('http://127.0.0.1:1/oss')('_doc/saved/p1.jpg', 'p1.jpg', '', creds)).rejects.toEqual({
      success: false,
      data: OSS_UPLOAD_FAILED,
    })
    // Here reading the file fails, before the upload is attempted, yet the caller gets the same
    // message.
    await expect(uploader()('_doc/saved/gone.jpg', 'gone.jpg', '', creds)).rejects.toEqual({ success: false, data: OSS_UPLOAD_FAILED })
  })
})
