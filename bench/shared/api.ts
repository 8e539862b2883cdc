/** Calls the server's JSON API at `origin` as a bench's client: GET without a body, POST with one; a refusal throws. */
export function serverApi(origin: string) {
  return async function api<T>(pathname: string, init: { token?: string; body?: unknown } = {}): Promise<T> {
    const res = await fetch(`${origin}${pathname}`, {
      method: init.body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', ...(init.token ? { authorization: init.token } : {}) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    })
    const reply = (await res.json()) as { code: number; msg: string; data: T }
    if (reply.code !== 0) throw new Error(`${pathname}: ${reply.msg}`)
    return reply.data
  }
}
