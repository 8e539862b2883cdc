import { describe, expect, it } from 'vitest'
import { pagePath, ROUTES } from './routes'
import { parseUrl } from './platform/nav/url'

describe('pagePath', () => {
  it.each([
    { name: 'no query', url: pagePath('addTeam'), want: '/pages/addTeam/addTeam' },
    {
      name: 'ids as they are',
      url: pagePath('projectDetail', { id: 7, teamId: '12' }),
      want: '/pages/projectDetail/projectDetail?id=7&teamId=12',
    },
    {
      name: 'a text that would break the query',
      url: pagePath('editTeam', { id: 3, name: '东区&北区 #1' }),
      want: '/pages/editTeam/editTeam?id=3&name=%E4%B8%9C%E5%8C%BA%26%E5%8C%97%E5%8C%BA%20%231',
    },
    {
      name: 'an absent value goes as empty',
      url: pagePath('record', { id: undefined, surveyNo: null }),
      want: '/pages/record/record?id=&surveyNo=',
    },
  ])('$name', ({ url, want }) => {
    expect(url).toBe(want)
  })

  it('names a registered route, and the screen reads back each value whole', () => {
    const { path, query } = parseUrl(pagePath('recordList', { surveyNo: 'KC=1&2' }))
    expect(ROUTES.map((r) => r.path)).toContain(path)
    expect(decodeURIComponent(query.surveyNo)).toBe('KC=1&2')
  })
})
