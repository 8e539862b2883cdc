/*
 * Runs the native transport against a faked Capacitor plugin, so no network is touched. A test
 * first installs a reply with the server helper, then calls the one shared transport, and finally
 * checks two sides: the options the plugin was handed and the result or error the caller gets. The
 * fakes are shared state, so they are reset before each test and a reply has to be installed
 * before the transport is called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlugin, fakeRegisterPlugin, resetPlugins } from '../native/testing'
import { createNativeHttp, type CapacitorHttpPlugin } from './native'
import { HttpError } from './types'

// Capacitor's HTTP plugin lives in its core; the same boundary, faked the same way.
const CapacitorHttp = fakeRegisterPlugin('CapacitorHttp') as CapacitorHttpPlugin
/**
 * The plugin sits inside an object because the loader's promise must not resolve to the plugin
 * itself: its proxy would be awaited as if it were a promise.
 */
const http = createNativeHttp({ capacitorHttp: () => Promise.resolve({ CapacitorHttp }) })

/**
 * Installs the reply as the plugin's request method and returns the mock, whose first call's first
 * argument is the options object the transport built. A test may call it again to change the reply
 * midway, as the download test does.
 */
function server(reply: (o: Record<string, unknown>) => Promise<unknown>) {
  const request = vi.fn(reply)
  fakePlugin('CapacitorHttp', { request })
  return request
}

beforeEach(resetPlugins)

describe('native http', () => {
  it("sends a raw body (a file's bytes as Base64) and delivers any status with its text and headers", async () => {
    const request = server(() =>
      Promise.resolve({ status: 413, data: '<Error><Code>EntityTooLarge</Code></Error>', headers: { ETag: '"AB"' } }),
    )
    const res = await http.send({
      url: 'https://b/k.jpg?partNumber=1&uploadId=U',
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Blob([new Uint8Array([1, 2, 3])]),
    })
    // A 413 resolves here, since send leaves judging the status to its caller. The header name
    // ETag comes back as etag, while its quoted value is untouched.
    expect(res).toEqual({ status: 413, data: '<Error><Code>EntityTooLarge</Code></Error>', headers: { etag: '"AB"' } })
    expect(request.mock.calls[0][0]).toMatchObject({
      method: 'PUT',
      data: 'AQID',
      dataType: 'file',
      headers: { 'content-type': 'application/octet-stream' },
    })
  })

  it("sends JSON with the query's set values and delivers the parsed reply", async () => {
    const request = server(() =>
      Promise.resolve({ status: 200, data: '{"code":0,"data":{"id":7}}', headers: { 'X-Server-Time': '1766476800000' } }),
    )
    // The query goes through queryOf, which turns 1 into '1' and leaves out b and c. The single
    // timeout of 5000 fills both the connect and the read limit of the plugin.
    const res = await http.request({
      url: 'https://s/app-api/x',
      method: 'POST',
      params: { a: 1, b: undefined, c: null },
      data: { n: 1 },
      headers: { terminal: '20' },
      timeout: 5000,
    })
    expect(res).toEqual({ status: 200, data: { code: 0, data: { id: 7 } }, headers: { 'x-server-time': '1766476800000' } })
    expect(request.mock.calls[0][0]).toMatchObject({
      url: 'https://s/app-api/x',
      method: 'POST',
      params: { a: '1' },
      data: { n: 1 },
      headers: { 'Content-Type': 'application/json', terminal: '20' },
      connectTimeout: 5000,
      readTimeout: 5000,
    })
  })

  // Each row gives a case name, the plugin's behaviour, the expected message and the expected
  // status. The time-out is recognised from the error's text alone, so the Java exception's
  // wording matters; text that doesn't match becomes a network error that quotes it. Status stays
  // undefined when no reply came.
  it.each([
    ['a reply outside 2xx', () => Promise.resolve({ status: 502, data: 'Bad Gateway', headers: {} }), 'request:fail status 502', 502],
    ['a time-out', () => Promise.reject(new Error('java.net.SocketTimeoutException: timeout')), 'request:fail timeout', undefined],
    [
      'no connection',
      () => Promise.reject(new Error('Unable to resolve host "s"')),
      'request:fail network error (Unable to resolve host "s")',
      undefined,
    ],
  ])("%s rejects with the transport's error shape", async (_case, reply, message, status) => {
    server(reply)
    const err = await http.request({ url: 'https://s/x' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpError)
    expect(err).toMatchObject({ message, status })
  })

  it('uploads the form fields in order with the file last, and gives back the raw reply of any status', async () => {
    const request = server(() => Promise.resolve({ status: 403, data: '<Error><Code>AccessDenied</Code></Error>', headers: {} }))
    const onProgress = vi.fn()
    const res = await http.upload({
      url: 'https://oss/bucket',
      file: new Blob(['JPEG'], { type: 'image/jpeg' }),
      fileName: 'a.jpg',
      formData: [
        ['key', 'photos/a.jpg'],
        ['policy', 'p'],
      ],
      onProgress,
    })
    // Upload hands back a 403 as a normal result with its XML unparsed, and passes no headers on.
    expect(res).toEqual({ status: 403, data: '<Error><Code>AccessDenied</Code></Error>' })
    // The parts are an array rather than an object because their order counts: the text fields
    // keep the caller's order and the file follows them as Base64.
    expect(request.mock.calls[0][0]).toMatchObject({
      method: 'POST',
      dataType: 'formData',
      headers: { 'Content-Type': 'multipart/form-data' },
      data: [
        { key: 'key', value: 'photos/a.jpg', type: 'string' },
        { key: 'policy', value: 'p', type: 'string' },
        { key: 'file', value: btoa('JPEG'), type: 'base64File', fileName: 'a.jpg', contentType: 'image/jpeg' },
      ],
    })
    // The plugin reports no progress, so one call comes after the reply, with the blob's size as
    // both figures: 'JPEG' is 4 bytes.
    expect(onProgress).toHaveBeenCalledWith({ progress: 100, loaded: 4, total: 4 })
  })

  it('an upload without a reply rejects', async () => {
    server(() => Promise.reject(new Error('Connection reset')))
    await expect(http.upload({ url: 'https://oss', file: new Blob(['x']), fileName: 'x' })).rejects.toThrow(
      'uploadFile:fail network error (Connection reset)',
    )
  })

  it("downloads a file's bytes with its type, and rejects a missing one with its status", async () => {
    server(() => Promise.resolve({ status: 200, data: btoa('%PDF-1.7\u00ff'), headers: { 'Content-Type': 'application/pdf' } }))
    const blob = await http.download({ url: 'https://cdn/a.pdf' })
    expect(blob.type).toBe('application/pdf')
    // The last two bytes are the character 7 (0x37) and 0xff. Decoding the body as UTF-8 text on
    // the way would have turned 0xff into two bytes.
    expect([...new Uint8Array(await blob.arrayBuffer())].slice(-2)).toEqual([0x37, 0xff])

    // The status is checked before the body is decoded, so an error text is never turned into a
    // blob.
    server(() => Promise.resolve({ status: 404, data: 'Not Found', headers: {} }))
    await expect(http.download({ url: 'https://cdn/gone.pdf' })).rejects.toMatchObject({ status: 404 })
  })
})
