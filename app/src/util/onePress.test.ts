/*
 * Checks that a press guard runs one action at a time, reopens after success or failure, and stays
 * shut when the action asks for it. Each test makes its own guard, because the busy state belongs
 * to the guard.
 */
import { describe, expect, it } from 'vitest'
import { usePressGuard } from './onePress'

describe('press guard', () => {
  it('lets one press through while its action runs, then the next', async () => {
    const guard = usePressGuard()
    let calls = 0
    let finish!: () => void
    // Not awaited yet: the action starts synchronously, so `finish` is set by the time it is
    // called below.
    const first = guard.run(
      () =>
        new Promise<string>((resolve) => {
          calls++
          finish = () => resolve('done')
        }),
    )
    expect(
      await guard.run(() => {
        calls++
        return 'second'
      }),
    ).toBeUndefined()
    expect(guard.busy.value).toBe(true)
    finish()
    expect(await first).toBe('done')
    expect(guard.busy.value).toBe(false)
    expect(
      await guard.run(() => {
        calls++
        return 'third'
      }),
    ).toBe('third')
    // Two calls for three presses: the refused action was never invoked.
    expect(calls).toBe(2)
  })

  it('opens again after a failed action', async () => {
    const guard = usePressGuard()
    await expect(guard.run(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused')
    expect(guard.busy.value).toBe(false)
  })

  it('stays shut after an action that asked for it, until released', async () => {
    const guard = usePressGuard()
    // The action has ended by the next press, but its `keepShut()` call leaves `busy` true.
    await guard.run((keepShut) => {
      keepShut()
    })
    expect(await guard.run(() => 'again')).toBeUndefined()
    guard.release()
    expect(await guard.run(() => 'again')).toBe('again')
  })
})
