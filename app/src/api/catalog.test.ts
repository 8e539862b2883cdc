/*
 * Runs endpoint functions through a real `RequestClient` whose transport records each call in
 * `sent` rather than sending it, then compares the last recorded call with the one expected. The
 * transport answers with whatever `reply` holds, and the client's toasts and loading calls land in
 * two more arrays. One client serves all the tests, so these four variables are their shared state
 * and are reset before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequestOptions } from '@/platform/http/types'
import * as api from '.'

// What reaches the transport, after the real request layer has built the call.
const sent: HttpRequestOptions[] = []
const toasts: string[] = []
const shown: string[] = []
/**
 * Read by the transport at the moment of a call, so a test must assign it before calling the
 * endpoint.
 */
let reply: unknown = { code: 0, msg: '', data: null }

// Vitest hoists this mock above the imports, and the factory runs while they load, before the
// constants above are initialised. They may therefore be touched only inside the callbacks;
// reading one in the factory's body would throw.
vi.mock('@/requestLayer/request', async () => {
  const { RequestClient, TerminalType } = await import('@/requestLayer/requestClient')
  return {
    apiBaseUrl: '/app-api',
    tenantId: '1',
    terminal: TerminalType.APP,
    request: new RequestClient({
      transport: {
        request: async <T>(o: HttpRequestOptions) => {
          sent.push(o)
          // The HTTP status stays 200 even for a refusal, which a test expresses through `code` in
          // the body.
          return { status: 200, data: reply as T }
        },
      },
      session: { token: () => '', refreshToken: () => '', save: () => {}, end: () => {} },
      ui: {
        toast: (o) => {
          toasts.push(o.title)
        },
        showLoading: () => {
          shown.push('loading')
        },
        hideLoading: () => {},
      },
      relaunch: () => {},
      globalData: { version: 145, versionCode: '1.4.5', deviceType: 'x' },
      baseUrl: '/app-api',
      tenantId: '1',
      terminal: TerminalType.APP,
    }),
  }
})

beforeEach(() => {
  // Emptied in place, since the mock's callbacks hold these same arrays.
  sent.length = 0
  toasts.length = 0
  shown.length = 0
  reply = { code: 0, msg: '', data: null }
})

/**
 * Leaves out everything but these four fields, so headers and other options are not compared.
 * Fails if nothing has been sent, as there is no entry to destructure.
 */
const last = () => {
  const { url, method, params, data } = sent[sent.length - 1]
  return { url, method, params, data }
}

describe('endpoint catalogue', () => {
  const GET = 'GET',
    POST = 'POST',
    PUT = 'PUT'
  // exact calls: a field left out must be absent, not sent empty
  it.each<[string, () => Promise<unknown>, ReturnType<typeof last>]>([
    [
      'empty team search',
      () => api.listMyTeams({ pageNo: 1, pageSize: 10, name: '' }),
      { method: GET, url: '/app-api/supervisor/team/listMyPage', params: { pageNo: 1, pageSize: 10 }, data: undefined },
    ],
    [
      'team search',
      () => api.listMyTeams({ pageNo: 2, pageSize: 10, name: '一队' }),
      { method: GET, url: '/app-api/supervisor/team/listMyPage', params: { pageNo: 2, pageSize: 10, name: '一队' }, data: undefined },
    ],
    [
      'all photos, no search',
      () => api.listPhotoPage({ pageNo: 1, pageSize: 10, teamId: 3, isSelf: false, searchKeyWord: '' }),
      { method: GET, url: '/app-api/supervisor/photo/listPhotoPage', params: { pageSize: 10, pageNo: 1, teamId: 3 }, data: undefined },
    ],
    [
      'own photos, searched',
      () => api.listPhotoPage({ pageNo: 1, pageSize: 10, teamId: 3, isSelf: true, searchKeyWord: '墙' }),
      {
        method: GET,
        url: '/app-api/supervisor/photo/listPhotoPage',
        params: { pageSize: 10, pageNo: 1, teamId: 3, isSelf: 1, searchKeyWord: '墙' },
        data: undefined,
      },
    ],
    [
      'watermarks without survey number',
      () => api.listWatermarks({ pageNo: 1, pageSize: 10, surveyNo: '' }),
      { method: GET, url: '/app-api/supervisor/watermark/listPage', params: { pageNo: 1, pageSize: 10 }, data: undefined },
    ],
    [
      'team projects without search key',
      () => api.listTeamProjects({ pageNo: 1, pageSize: 10, teamId: '7' }),
      {
        method: GET,
        url: '/app-api/supervisor/project/listTeamSupervisor',
        params: { pageNo: 1, pageSize: 10, teamId: '7' },
        data: undefined,
      },
    ],
    [
      'project search always sends name',
      () => api.listProjects(),
      { method: GET, url: '/app-api/supervisor/project/listSupervisor', params: { name: '' }, data: undefined },
    ],
    [
      'team detail carries its id in the path',
      () => api.getTeamDetail({ id: 12 }),
      { method: GET, url: '/app-api/supervisor/team/detail?id=12', params: undefined, data: undefined },
    ],
    [
      'team members',
      () => api.listTeamMembers({ teamId: 5 }),
      { method: GET, url: '/app-api/supervisor/team/listMember', params: { teamId: 5 }, data: undefined },
    ],
    [
      'a POST sends a JSON body',
      () => api.addTeamAdmin({ teamId: 5, mid: 9 }),
      { method: POST, url: '/app-api/supervisor/team/addTeamAdmin', params: undefined, data: { teamId: 5, mid: 9 } },
    ],
    [
      'a PUT sends a JSON body',
      () => api.updateUserInfo({ name: 'n', avatar: 'a', sex: 1 }),
      { method: PUT, url: '/app-api/member/user/update', params: undefined, data: { name: 'n', avatar: 'a', sex: 1 } },
    ],
    [
      'WeChat log-in fixes type and state',
      () => api.loginForSocial({ code: 'c' }),
      { method: POST, url: '/app-api/member/auth/social-login', params: undefined, data: { type: 32, code: 'c', state: 'default' } },
    ],
    [
      'refresh sends its field in the query',
      () => api.refreshToken('r-1'),
      { method: POST, url: '/app-api/member/auth/refresh-token', params: { refreshToken: 'r-1' }, data: undefined },
    ],
  ])('%s', async (_name, call, expected) => {
    await call()
    // A key holding undefined counts as missing for `toEqual`, but an empty string or null does
    // not. In the own-photos case `isSelf: true` must arrive as 1, while `isSelf: false` with an
    // empty search must leave only the page fields and `teamId`.
    expect(last()).toEqual(expected)
  })

  it('refresh shows neither the loading indicator nor an error toast', async () => {
    // Both calls get the same refusal. The ordinary one is the control: its single toast proves
    // the refusal does reach the UI, so a second entry would mean that the refresh had toasted
    // too.
    reply = { code: 500, msg: '刷新失败' }
    await api.refreshToken('r-1')
    await api.getUserInfo()
    expect(shown).toEqual([])
    expect(toasts).toEqual(['刷新失败']) // only the ordinary call toasts
  })
})
