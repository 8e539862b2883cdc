/*
 * Drives keepUploadsAlive against a fake foreground service plugin and checks the order of its
 * start, update and stop calls. The setup helper captures the callbacks that the code registers;
 * app and queue then fire them and wait for the resulting work to finish. The calls list is the
 * shared record that the tests compare.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service'
import { fakePlugin, resetPlugins } from '../native/testing'
import { keepUploadsAlive } from './native'

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  registerPlugin: (await import('../native/testing')).fakeRegisterPlugin,
}))

/**
 * A zero timeout runs after the pending promise callbacks, so the update chain has finished before
 * a test looks at the calls.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

function setup() {
  const calls: string[] = []
  const record = (name: string) => (o?: { body?: string }) => {
    // Start and update carry a notification body and are logged with it; stop has none and is
    // logged by name.
    calls.push(o?.body ? `${name} ${o.body}` : name)
    return Promise.resolve()
  }
  fakePlugin('ForegroundService', {
    startForegroundService: record('start'),
    updateForegroundService: record('update'),
    stopForegroundService: record('stop'),
  })
  let pending = 0
  let visibility: (visible: boolean) => void = () => undefined
  let queueChanged: () => void = () => undefined
  const stop = keepUploadsAlive({
    foregroundService: () => Promise.resolve({ ForegroundService }),
    pending: () => pending,
    onQueueChanged: (cb) => {
      queueChanged = cb
      return () => undefined
    },
    onAppVisibility: (cb) => {
      visibility = cb
      return () => undefined
    },
  })
  return {
    calls,
    stop,
    async app(visible: boolean) {
      visibility(visible)
      await settle()
    },
    async queue(n: number) {
      pending = n
      queueChanged()
      await settle()
    },
  }
}

beforeEach(resetPlugins)

describe('background upload service', () => {
  it('runs while the app is in the background with photos waiting, counting them down, and ends with the queue', async () => {
    const s = setup()
    await s.queue(2) // in front: no service
    await s.app(false)
    await s.queue(1)
    await s.queue(0)
    // A repeated empty queue adds no second stop, because the first one already set shown back to
    // null.
    await s.queue(0)
    expect(s.calls).toEqual(['start 正在上传 2 张照片', 'update 正在上传 1 张照片', 'stop'])
  })

  it('ends when the app returns to the front and never starts for an empty queue', async () => {
    const s = setup()
    await s.app(false)
    expect(s.calls).toEqual([])
    await s.queue(3)
    await s.app(true)
    expect(s.calls).toEqual(['start 正在上传 3 张照片', 'stop'])
  })

  it('a refused start (e.g. a system limit) is logged and tried again on the next change', async () => {
    const s = setup()
    fakePlugin('ForegroundService', {
      startForegroundService: () => Promise.reject(new Error('ForegroundServiceStartNotAllowedException')),
    })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Still in front, so this change counts as 0 and the refused start comes with the move to the
    // background.
    await s.queue(1)
    await s.app(false)
    expect(errors).toHaveBeenCalledWith('upload service: cannot change', expect.any(Error))
    fakePlugin('ForegroundService', {
      startForegroundService: () => {
        s.calls.push('start again')
        return Promise.resolve()
      },
    })
    // The failed start left shown at null, so this change calls start again and not update. The
    // caught error also keeps the chain usable.
    await s.queue(2)
    expect(s.calls).toEqual(['start again'])
    errors.mockRestore()
  })
})
