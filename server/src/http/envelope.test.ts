import Fastify from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { describe, expect, it } from 'vitest'
import { replies } from '../../../shared/contracts/envelope.ts'
import { TeamInfo } from '../../../shared/contracts/teams.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import { ApiError, installErrorHandler } from './errors.ts'
import { ok } from './reply.ts'

describe('a route that declares its reply', () => {
  async function appAnswering(data: () => unknown) {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>()
    installErrorHandler(app)
    app.get('/team', { schema: { response: replies(TeamInfo) } }, async () => data() as never)
    await app.ready()
    return app
  }
  const team = { id: 7, name: '一标段', remark: '', memberNum: 2, createTime: 1767225600000, creatorId: 3 }

  it('sends only the fields its schema lists, whatever the service hands back', async () => {
    const app = await appAnswering(() => ok({ ...team, passwordHash: 'scrypt$…', mobile: '13800000000' }))
    const body = (await app.inject('/team')).json()
    expect(body).toEqual({ code: ReplyCode.OK, msg: '', data: team })
    await app.close()
  })

  it('still carries a refusal, with data null, through the same schema', async () => {
    const app = await appAnswering(() => {
      throw new ApiError(ReplyCode.FORBIDDEN, '您不是该团队成员')
    })
    expect((await app.inject('/team')).json()).toEqual({ code: ReplyCode.FORBIDDEN, msg: '您不是该团队成员', data: null })
    await app.close()
  })
})
