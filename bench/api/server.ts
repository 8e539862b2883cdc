// The server under test for bench/api/run.ts, in a process of its own so the load generator does not
// share its event loop. It answers each { photosPerTeam } message once both teams hold that many.
import { PassThrough } from 'node:stream'
import { sql } from 'kysely'
import { loadConfig } from '../../server/src/config.ts'
import { wallClock } from '../../server/src/services/time.ts'
import { call, createTestApp, listenLoopback, makeTeam, seedPhotos, signUp } from '../../server/src/test/builders.ts'

export interface Seeded {
  origin: string
  dialect: 'SQLite' | 'PostgreSQL'
  /** a manager of the team, who also owns half its photos */
  token: string
  teamId: number
  photosPerTeam: number
  /** the other member, whose photos a member filter asks for */
  memberId: number
  /** the first and last day ("YYYY-MM-DD") of a week in the middle of the seeded photos */
  middleDays: [string, string]
}

// Every third photo without a position, every other one verified, so each filter finds a share; the
// others spread over some 20 km of a city, as a team's sites are, for the map.
const mixed = (i: number) => ({
  ...(i % 3 === 0 ? { lat: null, lng: null, located: 0 } : { lat: 30.2 + (i % 97) * 0.002, lng: 120.05 + (i % 89) * 0.002 }),
  verified: i % 2,
})

// The server's own number of SQLite threads, not the tests' smaller one.
const app = await createTestApp({ logStream: new PassThrough().resume(), config: { sqliteThreads: loadConfig().sqliteThreads } })
const [owner, member] = [await signUp(app), await signUp(app)]
// The second team has as many photos, so every query has to keep to its own team.
const teams = [await makeTeam(app, owner.accessToken, '基准团队'), await makeTeam(app, owner.accessToken, '另一团队')]
for (const teamId of teams)
  await call(app, 'POST', '/supervisor/team/addTeamMember', { token: owner.accessToken, body: { teamId, mobile: member.mobile } })
const origin = await listenLoopback(app)
let perTeam = 0

process.on('message', (message: { photosPerTeam: number } | 'stop') => {
  void (async () => {
    if (message === 'stop') {
      await app.close()
      process.exit(0)
    }
    const add = message.photosPerTeam - perTeam
    for (const teamId of teams) {
      await seedPhotos(app, teamId, owner.memberId, add / 2, mixed)
      await seedPhotos(app, teamId, member.memberId, add / 2, mixed)
    }
    perTeam = message.photosPerTeam
    // A live database has its statistics and visibility map kept by autovacuum; bulk loading has not.
    if (app.config.databaseUrl) await sql`vacuum analyze photo`.execute(app.db)
    else await sql`analyze`.execute(app.db)
    const times = await app.db
      .selectFrom('photo')
      .select((eb) => [eb.fn.min('create_time').as('first'), eb.fn.max('create_time').as('last')])
      .where('team_id', '=', teams[0])
      .executeTakeFirstOrThrow()
    const clock = wallClock(app.config.timeZone)
    const middle = (Number(times.first) + Number(times.last)) / 2
    const middleDays: [string, string] = [clock.date(middle - 3 * 86_400_000), clock.date(middle + 3 * 86_400_000)]
    const reply: Seeded = {
      origin,
      dialect: app.config.databaseUrl ? 'PostgreSQL' : 'SQLite',
      token: owner.accessToken,
      teamId: teams[0],
      photosPerTeam: perTeam,
      memberId: member.memberId,
      middleDays,
    }
    process.send!(reply)
  })()
})
process.send!('ready')
