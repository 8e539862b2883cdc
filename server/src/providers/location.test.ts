/*
 * Pins the order in which the weather source is chosen: a configured service first, then the demo
 * text in development only, else an empty text.
 */
import { describe, expect, it } from 'vitest'
import { weatherFor } from './location.ts'

describe('weather provider choice', () => {
  it.each([
    ['no service, production', { dev: false, devWeather: '晴 20℃' }, ''],
    ['no service, development with a demo text', { dev: true, devWeather: '晴 20℃' }, '晴 20℃'],
    ['no service, development without a demo text', { dev: true, devWeather: '' }, ''],
  ])('%s', async (_case, settings, text) => {
    const weather = weatherFor({ weatherUrl: '', weatherKey: '', ...settings }, () => {})
    expect(await weather.current(30, 120)).toBe(text)
  })

  it('asks the configured service in preference to the demo text, and reports its failure', async () => {
    const warnings: string[] = []
    // Nothing listens on port 9 of loopback: the lookup fails at once.
    const weather = weatherFor({ weatherUrl: 'http://127.0.0.1:9/now', weatherKey: 'k', dev: true, devWeather: '晴' }, (m) =>
      warnings.push(m),
    )
    // The demo text is set and `dev` is true, yet the answer is empty: a failing service is
    // reported once through `warn` and not papered over with the demo text.
    expect(await weather.current(30, 120)).toBe('')
    expect(warnings).toHaveLength(1)
  })
})
