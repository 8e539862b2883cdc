import { describe, expect, it, vi } from 'vitest'
import { typedCode, useVerify } from './useVerify'

describe('a code typed off a print', () => {
  it.each([
    ['7KQ2MX9P', '7KQ2MX9P'],
    ['7kq2mx9p', '7KQ2MX9P'],
    [' 7KQ2 MX9P ', '7KQ2MX9P'],
    ['7KQ2-MX9P', '7KQ2MX9P'],
    ['7KQ2MX9', null],
    ['7KQ2MX9PA', null],
    // letters and digits the printer never uses, as they are mistaken for one another
    ['7KQ2MX0P', null],
    ['7KQ2MXOP', null],
    ['', null],
  ])('%j → %j', (text, code) => {
    expect(typedCode(text)).toBe(code)
  })

  it('is looked up and becomes the address; a wrong one asks again and sends nothing', async () => {
    const request = vi.fn().mockResolvedValue({ data: { code: 404, msg: '未找到该防伪码对应的照片', data: null } })
    const showCode = vi.fn()
    const v = useVerify({ http: { request } as never, crypto: {} as never, apiBase: '/app-api', showCode })
    await v.lookup('7kq2')
    expect(v.inputError.value).toBe('请输入照片上的8位防伪码')
    expect(request).not.toHaveBeenCalled()
    await v.lookup('7kq2-mx9p')
    expect(v.inputError.value).toBe('')
    expect(showCode).toHaveBeenCalledWith('7KQ2MX9P')
    expect(request).toHaveBeenCalledWith({ url: '/app-api/public/verify/7KQ2MX9P' })
    expect(v.error.value).toBe('未找到该防伪码对应的照片')
  })
})
