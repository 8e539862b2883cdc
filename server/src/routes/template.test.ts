/*
 * Tests the dictionary, the template catalogue and each member's own saved versions of templates
 * over HTTP. One catalogue is inserted straight into the database before the tests and just read
 * afterwards, while saved versions are written through the API. Tests that count saved versions
 * sign up a fresh member; bob is kept without any, so that the empty results expected for him
 * hold.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestApp, signUp, type SignedUp } from '../test/builders.ts'

let app: FastifyInstance
let alice: SignedUp
let bob: SignedUp
/**
 * The database gives out the ids, so tests use these where a template must exist.
 */
let roadTemplate: number
let safetyTemplate: number

// A small catalogue: two categories (stored out of order), a template each, and another dictionary.
beforeAll(async () => {
  app = await createTestApp()
  alice = await signUp(app)
  bob = await signUp(app)
  // Inserted with sort 2 ahead of sort 1, so a reply in insertion order would fail. The
  // 'other_type' row must not show up under 'watermark_type'.
  await app.db
    .insertInto('dict_data')
    .values([
      { dict_type: 'watermark_type', label: '安全检查', value: '3', sort: 2 },
      { dict_type: 'watermark_type', label: '工程记录', value: '1', sort: 1 },
      { dict_type: 'other_type', label: '别的', value: '9', sort: 0 },
    ])
    .execute()
  // Taken in the order of the values: the first returned id stands for type '1', the second for
  // type '3'.
  const [road, safety] = await app.db
    .insertInto('watermark_template')
    .values([
      { type: '1', name: '工程记录', show_image: '', sort: 0 },
      { type: '3', name: '安全检查', show_image: 'https://img.test/safety.png', sort: 0 },
    ])
    .returning('id')
    .execute()
  roadTemplate = road.id
  safetyTemplate = safety.id
  // Again out of order, with sort 2, 1, 3, and the last line is switched off by its default_open
  // of 0.
  await app.db
    .insertInto('template_item')
    .values([
      {
        template_id: roadTemplate,
        item_name: '时间',
        item_value: '',
        item_field: 'dateTimeStr',
        item_type: 'body',
        default_open: 1,
        sort: 2,
      },
      {
        template_id: roadTemplate,
        item_name: '工程记录',
        item_value: '',
        item_field: 'title',
        item_type: 'head',
        default_open: 1,
        sort: 1,
      },
      { template_id: roadTemplate, item_name: '备注', item_value: '', item_field: 'remark', item_type: 'body', default_open: 0, sort: 3 },
    ])
    .execute()
})
afterAll(async () => app.close())

describe('dictionary and template catalogue', () => {
  // Fixed ids do here, as the missing token is refused whether or not the template exists; the ids
  // from beforeAll are not set yet when this table is built.
  it.each([
    ['GET', '/system/dict-data/type', { query: { type: 'watermark_type' } }],
    ['GET', '/supervisor/watermark-template/list', { query: { type: '1' } }],
    ['GET', '/supervisor/watermark-template/detail', { query: { id: 1 } }],
    ['GET', '/supervisor/common-watermark/listPage', { query: { pageNo: 1, pageSize: 10 } }],
    ['GET', '/supervisor/common-watermark/getByTemplateId', { query: { templateId: 1 } }],
    ['POST', '/supervisor/common-watermark/save', { body: { templateId: 1, content: '[]' } }],
  ] as const)('%s %s without a token answers code 401', async (method, url, options) => {
    expect(await call(app, method, url, options)).toMatchObject({ code: 401 })
  })

  it('lists the categories of one dictionary in their order', async () => {
    const res = await call(app, 'GET', '/system/dict-data/type', { token: alice.accessToken, query: { type: 'watermark_type' } })
    expect(res.data.map(({ value, label }: { value: string; label: string }) => [value, label])).toEqual([
      ['1', '工程记录'],
      ['3', '安全检查'],
    ])
    // The exact match also shows that `sort` and `dict_type` stay out of the reply.
    expect(res.data[0]).toEqual({ id: expect.any(Number), value: '1', label: '工程记录' })
    // An unknown dictionary gives an empty list, not an error.
    expect((await call(app, 'GET', '/system/dict-data/type', { token: alice.accessToken, query: { type: 'none' } })).data).toEqual([])
  })

  it("lists a category's templates without content, so the member's own version is looked up first", async () => {
    const res = await call(app, 'GET', '/supervisor/watermark-template/list', { token: alice.accessToken, query: { type: '3' } })
    // toEqual admits no further field, so a reply that carried the template's lines would fail
    // here.
    expect(res.data).toEqual([{ id: safetyTemplate, name: '安全检查', showImage: 'https://img.test/safety.png' }])
  })

  it('gives a template with all of its lines in order, switched-off ones included', async () => {
    const res = await call(app, 'GET', '/supervisor/watermark-template/detail', { token: alice.accessToken, query: { id: roadTemplate } })
    // Follows `sort` 1, 2, 3, with '备注' present despite its default_open of 0.
    expect(res.data.items.map((i: { itemName: string }) => i.itemName)).toEqual(['工程记录', '时间', '备注'])
    expect(res.data.items[1]).toEqual({
      id: expect.any(Number),
      itemName: '时间',
      itemValue: '',
      itemField: 'dateTimeStr',
      itemType: 'body',
      defaultOpen: 1,
    })
    // A missing template, unlike an unknown dictionary, is an error with code 404.
    expect(await call(app, 'GET', '/supervisor/watermark-template/detail', { token: alice.accessToken, query: { id: 999999 } })).toEqual({
      code: 404,
      msg: '模板不存在',
      data: null,
    })
  })
})

describe("a member's common watermarks", () => {
  // A list of one line as JSON text. `extra` is a field the catalogue's lines do not have, and it
  // has to come back as well.
  const lines = (value: string) =>
    JSON.stringify([{ id: 1, itemName: '备注', itemValue: value, itemType: 'body', defaultOpen: 1, extra: { kept: true } }])

  it('keeps one version per template, the latest save, and gives it back as it was sent', async () => {
    // A fresh member, so the total of 2 below counts just these saves.
    const member = await signUp(app)
    // The template id goes out as text and has to be accepted like a number.
    const save = (templateId: number, content: string) =>
      call(app, 'POST', '/supervisor/common-watermark/save', {
        token: member.accessToken,
        body: { templateId: String(templateId), content },
      })
    expect(await save(roadTemplate, lines('第一次'))).toMatchObject({ code: 0 })
    await save(safetyTemplate, lines('安全'))
    // Saving the same template again replaces '第一次' and also moves it to the front of the list.
    await save(roadTemplate, lines('第二次'))

    const mine = await call(app, 'GET', '/supervisor/common-watermark/getByTemplateId', {
      token: member.accessToken,
      query: { templateId: roadTemplate },
    })
    // Content is compared as text, so not even key order or spacing may change. The saves sent no
    // stamp, and the reply fills in these values.
    expect(mine.data).toEqual({
      id: expect.any(Number),
      templateId: roadTemplate,
      templateName: '工程记录',
      content: lines('第二次'),
      stamp: { anchor: 'bottom-left', size: 'medium', opacity: 0.4, timeOffset: false },
    })

    const page = await call(app, 'GET', '/supervisor/common-watermark/listPage', {
      token: member.accessToken,
      query: { pageNo: 1, pageSize: 10 },
    })
    // Three saves but two templates, hence 2.
    expect(page.data.total).toBe(2)
    // the one saved last comes first
    expect(page.data.list.map((c: { templateId: number }) => c.templateId)).toEqual([roadTemplate, safetyTemplate])
  })

  it("filters them by the template's name on the server, wildcards matching themselves", async () => {
    const member = await signUp(app)
    // Saved one after the other, the road template first, so the unfiltered list below starts with
    // the safety one.
    for (const templateId of [roadTemplate, safetyTemplate])
      await call(app, 'POST', '/supervisor/common-watermark/save', { token: member.accessToken, body: { templateId, content: lines('x') } })
    // Gives the total with the names, as the filter has to apply to both.
    const names = async (name: string) => {
      const page = await call(app, 'GET', '/supervisor/common-watermark/listPage', {
        token: member.accessToken,
        query: { pageNo: 1, pageSize: 10, name },
      })
      return [page.data.total, page.data.list.map((c: { templateName: string }) => c.templateName)]
    }
    expect(await names('安全')).toEqual([1, ['安全检查']])
    // Spaces around the search text are dropped, and a part of the name is enough.
    expect(await names(' 记录 ')).toEqual([1, ['工程记录']])
    // As a wildcard it would have matched both names.
    expect(await names('%')).toEqual([0, []])
    // An empty name filters nothing out.
    expect(await names('')).toEqual([2, ['安全检查', '工程记录']])
  })

  it("never shows one member's version to another", async () => {
    await call(app, 'POST', '/supervisor/common-watermark/save', {
      token: alice.accessToken,
      body: { templateId: roadTemplate, content: lines('Alice') },
    })
    // Having no version of one's own is no error: code 0 with null data, and nothing of what alice
    // saved.
    expect(
      await call(app, 'GET', '/supervisor/common-watermark/getByTemplateId', {
        token: bob.accessToken,
        query: { templateId: roadTemplate },
      }),
    ).toEqual({
      code: 0,
      msg: '',
      data: null,
    })
    const page = await call(app, 'GET', '/supervisor/common-watermark/listPage', {
      token: bob.accessToken,
      query: { pageNo: 1, pageSize: 10 },
    })
    expect(page.data).toEqual({ list: [], total: 0 })
  })

  // Each row has the body, the code and a part of the message. For the missing field that part is
  // the field's name; an unknown template gives 404 instead of 400.
  it.each([
    ['content that is no JSON', { templateId: 1, content: '[{' }, 400, '水印内容格式不正确'],
    ['a JSON record instead of a list', { templateId: 1, content: '{"a":1}' }, 400, '水印内容格式不正确'],
    ['a list of plain values', { templateId: 1, content: '[1,2]' }, 400, '水印内容格式不正确'],
    ['no content', { templateId: 1 }, 400, 'content'],
    ['an unknown template', { templateId: 999999, content: '[]' }, 404, '模板不存在'],
  ])('refuses %s', async (_case, body, code, inMsg) => {
    const res = await call(app, 'POST', '/supervisor/common-watermark/save', { token: bob.accessToken, body })
    expect(res.code).toBe(code)
    expect(res.msg).toContain(inMsg)
    // Zero holds because bob has never saved anything successfully; a refused save must not leave
    // a version behind.
    expect(
      (await call(app, 'GET', '/supervisor/common-watermark/listPage', { token: bob.accessToken, query: { pageNo: 1, pageSize: 10 } })).data
        .total,
    ).toBe(0)
  })
})
