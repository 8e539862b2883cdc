/*
 * Runs the avatar upload with compression, file reading, the request and the UI all faked, so no
 * picture is processed and nothing is sent. A case queues one reply or one failure, awaits the
 * upload, and then compares its outcome with what the user was shown. The loading indicator must
 * be hidden exactly once on each path tested, since it masks the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { uploadAvatar } from './upload'

/**
 * Vitest moves vi.mock calls above the imports; hoisting these fakes as well makes them exist by
 * the time the factories use them.
 */
const fx = vi.hoisted(() => ({
  uploadInfraFile: vi.fn(),
  compress: vi.fn(async (_p: string, _o: unknown) => '_doc/tmp/small.jpg'),
  read: vi.fn(async (_p: string) => new Blob(['jpeg'])),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/api', () => ({ uploadInfraFile: fx.uploadInfraFile }))
vi.mock('@/platform/image', () => ({ image: { compress: fx.compress } }))
vi.mock('@/platform/files', () => ({ files: { read: fx.read } }))
vi.mock('@/platform/ui', () => ({ ui: { toast: fx.toast, showLoading: fx.showLoading, hideLoading: fx.hideLoading } }))

// Clears the recorded calls but keeps the default implementations of `compress` and `read`, which
// later tests rely on.
afterEach(() => vi.clearAllMocks())

/**
 * The status is 200 even for refusals: the upload judges a reply by the `code` inside its body.
 */
const replyWith = (body: string) => fx.uploadInfraFile.mockResolvedValueOnce({ status: 200, data: body })
const failWith = (message: string) => fx.uploadInfraFile.mockRejectedValueOnce(new Error(message))

describe('uploadAvatar', () => {
  it("compresses at quality 80, sends the compressed file with the caller's part name and fields, and completes with data", async () => {
    replyWith(JSON.stringify({ code: 0, msg: '', data: { url: 'http://cdn/avatar/a.jpg' } }))
    const onProgress = vi.fn()
    await expect(uploadAvatar('_doc/tmp/big.png', { name: 'avatar', formData: { kind: 'head' }, onProgress })).resolves.toEqual({
      url: 'http://cdn/avatar/a.jpg',
    })
    expect(fx.compress).toHaveBeenCalledWith('_doc/tmp/big.png', { quality: 80 })
    expect(fx.read).toHaveBeenCalledWith('_doc/tmp/small.jpg')
    // The form fields go in as an object and reach the request as a list of name and value pairs.
    expect(fx.uploadInfraFile).toHaveBeenCalledWith(expect.objectContaining({ name: 'avatar', formData: [['kind', 'head']], onProgress }))
    expect(fx.showLoading).toHaveBeenCalledWith({ title: '上传中...', mask: true })
    expect(fx.hideLoading).toHaveBeenCalledTimes(1)
    expect(fx.toast).not.toHaveBeenCalled()
  })

  // The first four cases get a reply and test its parsing; "null" is valid JSON but no object, so
  // it ends like broken JSON. The last three get none, and their text is chosen by looking for
  // "timeout", then "network", in the error message.
  it.each([
    ['a refusal with its message', () => replyWith('{"code":400,"msg":"仅支持 JPG 或 PNG 图片","data":null}'), '仅支持 JPG 或 PNG 图片'],
    ['a refusal without message', () => replyWith('{"code":500,"msg":""}'), '上传失败'],
    ['a body that is not JSON', () => replyWith('<html>502</html>'), '上传响应解析失败'],
    ['a body that is JSON but no envelope', () => replyWith('null'), '上传响应解析失败'],
    ['a time-out', () => failWith('uploadFile:fail timeout'), '上传超时'],
    ['a transport failure', () => failWith('uploadFile:fail network error (ECONNREFUSED)'), '网络错误'],
    ['any other failure', () => failWith('uploadFile:fail aborted'), '上传失败'],
  ])('%s: toasts and fails with the same text, loading hidden', async (_case, arrange, message) => {
    arrange()
    await expect(uploadAvatar('_doc/tmp/a.jpg')).rejects.toThrow(message)
    expect(fx.toast).toHaveBeenCalledWith(expect.objectContaining({ title: message }))
    expect(fx.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('stops before uploading when the image cannot be compressed, and hides the loading indicator', async () => {
    // The reason for the failed compression goes to the console only; the user gets the general
    // text.
    fx.compress.mockRejectedValueOnce(new Error('compress:fail cannot decode the image'))
    await expect(uploadAvatar('_doc/tmp/broken.jpg')).rejects.toThrow('上传失败')
    expect(fx.uploadInfraFile).not.toHaveBeenCalled()
    expect(fx.hideLoading).toHaveBeenCalledTimes(1)
  })
})
