/** Delivers an SMS verification code. `scene` 0 registration, 1 log-in, 2 cancellation, 3 password reset. */
export interface SmsProvider {
  readonly name: string
  send(mobile: string, code: string, scene: number): Promise<void>
}

/** Development only: the code goes to the server console so a developer can log in. */
export function consoleSms(print: (line: string) => void = (line) => console.log(line)): SmsProvider {
  return {
    name: 'console',
    async send(mobile, code, scene) {
      print(`[dev sms] ${mobile} scene ${scene}: ${code}`)
    },
  }
}

/** Tests only: keeps the last code per mobile so browser tests can read it back. */
export interface MemorySms extends SmsProvider {
  last(mobile: string): { code: string; scene: number } | undefined
}

export function memorySms(): MemorySms {
  const sent = new Map<string, { code: string; scene: number }>()
  return {
    name: 'memory',
    async send(mobile, code, scene) {
      sent.set(mobile, { code, scene })
    },
    last: (mobile) => sent.get(mobile),
  }
}

/** No delivery configured: sending fails, so no code is ever issued that nobody can receive. */
export const noSms: SmsProvider = {
  name: 'none',
  async send() {
    throw new Error('no SMS provider configured')
  },
}

export const isMemorySms = (p: SmsProvider): p is MemorySms => p.name === 'memory' && 'last' in p
