import { computed, onScopeDispose, reactive, ref } from 'vue'
import { listRecords, type InspectionRecord, type RecordFilter } from '@/api'
import { onDraftsChanged, recordDrafts, sendRecordDrafts } from '@/recordDrafts'
import { formatDate } from '@/util/date'
import { stopPullDownRefresh } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { openPage } from '@/util/openPage'
import { pageOf, usePagedList } from '@/util/pagedList'
import { pagePath } from '@/routes'

/** A query value as sent; one that is not valid URI encoding is taken as it stands. */
export function queryText(value: string | undefined): string {
  if (!value) return ''
  try {
    // A lone percent sign, as in "50%", makes decodeURIComponent throw, and the value then comes
    // back unchanged.
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** A record still on the phone, as its card shows it. */
export interface DraftCard {
  key: string
  surveyNo: string
  constructSituation: string
  writtenAt: string
  /** "提交中", "待提交", or the server's refusal */
  state: string
  refused: boolean
}

export type DateBound = 'dateFrom' | 'dateTo'

export function useRecordList() {
  const surveyNo = ref('')
  /** what the server narrows the list by; the keyword as typed until "搜索" */
  const filter = reactive<Required<RecordFilter>>({ keyword: '', dateFrom: '', dateTo: '', result: null })
  const keyword = ref('')
  /** the filter's fields that narrow anything */
  const activeFilter = (): RecordFilter => Object.fromEntries(Object.entries(filter).filter(([, v]) => v !== '' && v !== null))
  const filtering = computed(() => !!(filter.keyword || filter.dateFrom || filter.dateTo || filter.result))
  const paged = usePagedList<InspectionRecord>(
    async (pageNo, pageSize) =>
      pageOf<InspectionRecord>(await listRecords({ pageNo, pageSize, surveyNo: surveyNo.value, ...activeFilter() })),
    { failure: '获取记录列表失败:', onFailure: () => ui.toast({ title: '获取数据失败', icon: 'error' }) },
  )

  // Records written offline are listed above the server's, with their state, until the server has them.
  const drafts = ref<DraftCard[]>([])
  function readDraftCards() {
    const before = drafts.value.length
    drafts.value = recordDrafts.listFor(surveyNo.value).map(({ record, writtenAt, refusal }) => ({
      key: record.clientKey,
      surveyNo: record.surveyNo,
      constructSituation: record.constructSituation,
      writtenAt: formatDate(writtenAt, 'YYYY-MM-DD HH:mm'),
      state: recordDrafts.isSending(record.clientKey) ? '提交中' : refusal ? `未通过：${refusal}` : '待提交',
      refused: !!refusal,
    }))
    // one went up: the server's list now holds it
    if (drafts.value.length < before) void paged.reload()
  }
  onScopeDispose(onDraftsChanged(readDraftCards))

  function load(query: Record<string, string | undefined>) {
    surveyNo.value = queryText(query.surveyNo)
    readDraftCards()
  }

  /** Each showing: the server's first page, the drafts as they stand, and a try to send them. */
  async function show() {
    readDraftCards()
    void sendRecordDrafts()
    await loadRecords(true)
  }

  /** Page 1 again when resetting, else the next page; a page that failed is asked for again. */
  async function loadRecords(reset: boolean) {
    await (reset ? paged.reload() : paged.loadMore())
  }

  function reachBottom() {
    void paged.loadMore()
  }

  async function pullDownRefresh() {
    await loadRecords(true)
    stopPullDownRefresh()
  }

  /** A changed filter lists from page 1; what was shown stays until the new page arrives. */
  function applyFilter(change: Partial<RecordFilter>) {
    Object.assign(filter, change)
    // the days are kept in order, whichever was set last
    if (filter.dateFrom && filter.dateTo && filter.dateFrom > filter.dateTo)
      [filter.dateFrom, filter.dateTo] = [filter.dateTo, filter.dateFrom]
    return loadRecords(true)
  }

  return {
    surveyNo,
    keyword,
    filter,
    filtering,
    records: paged.items,
    drafts,
    loading: paged.loadingFirst,
    loadingMore: paged.loadingMore,
    hasMore: paged.hasMore,
    load,
    show,
    loadRecords,
    reachBottom,
    pullDownRefresh,
    applyFilter,
    search: () => applyFilter({ keyword: keyword.value.trim() }),
    chooseResult: (result: RecordFilter['result']) => applyFilter({ result: filter.result === result ? null : result }),
    setDay: (bound: DateBound, day: string) => applyFilter({ [bound]: day }),
    clearFilter: () => {
      keyword.value = ''
      return applyFilter({ keyword: '', dateFrom: '', dateTo: '', result: null })
    },
    openDetail: (record: InspectionRecord) => openPage(pagePath('recordDetail', { id: record.id })),
    addRecord: () => openPage(pagePath('record', { surveyNo: surveyNo.value })),
  }
}
