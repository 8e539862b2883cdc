import { reactive, ref } from 'vue'
import {
  getCommonWatermarkByTemplate,
  getDictData,
  getTemplateDetail,
  listCommonWatermarks,
  listTemplates,
  type CommonWatermark,
  type DictEntry,
  type Id,
  type TemplateItem,
  type WatermarkTemplate,
} from '@/api'
import type { Stamp } from '../../../../shared/contracts/stamp'
import { ui } from '@/platform/ui'
import { session } from '@/store/session'
import { storeCommonTemplate } from './commonTemplate'

export const PAGE_SIZE = 10
export const CATEGORY_TYPE = 'watermark_type'
/** layout units per category chip; the screen is 750 wide */
export const CHIP_WIDTH = 200

export type TemplateTab = 'my' | 'common'
export type MyEntry = CommonWatermark & { selected?: boolean }
export type CatalogueEntry = WatermarkTemplate & { selected?: boolean }
export type TemplateEntry = MyEntry | CatalogueEntry

export interface TemplateSelectorEvents {
  change(): void
}

/** A saved watermark points at its catalogue template; a catalogue entry is one. */
export function templateIdOf(entry: TemplateEntry): Id {
  const templateId = 'templateId' in entry ? entry.templateId : undefined
  return templateId === undefined || templateId === null || templateId === '' ? entry.id : templateId
}

/** Parses a saved line list; anything but a JSON array is refused. */
function parseItems(content: string): TemplateItem[] {
  const parsed: unknown = JSON.parse(content)
  if (!Array.isArray(parsed)) throw new Error('content is not a line list')
  return parsed as TemplateItem[]
}

/**
 * The line list of a template: the user's own saved version first, the catalogue's lines otherwise;
 * null when neither call gives one. Throws when the saved content does not parse.
 */
export async function fetchTemplateItems(templateId: Id): Promise<TemplateItem[] | null> {
  return (await fetchTemplate(templateId))?.items ?? null
}

/** The line list as fetchTemplateItems gives it, with the saved version's stamp settings (none for the catalogue's). */
export async function fetchTemplate(templateId: Id): Promise<{ items: TemplateItem[]; stamp?: Stamp } | null> {
  const saved = await getCommonWatermarkByTemplate({ templateId })
  if (saved && saved.data) return { items: parseItems(saved.data.content), ...(saved.data.stamp ? { stamp: saved.data.stamp } : {}) }
  const detail = await getTemplateDetail({ id: templateId })
  const items = detail && detail.data ? detail.data.items : undefined
  return Array.isArray(items) ? { items } : null
}

/** State and steps of the common template sheet; the .vue file only draws it. */
export function useTemplateSelector(events: TemplateSelectorEvents) {
  const activeTab = ref<TemplateTab>('my')
  const categories = ref<DictEntry[]>([])
  const activeCategory = ref<DictEntry | null>(null)
  const stripWidth = ref(750)
  const myList = ref<MyEntry[]>([])
  const commonList = ref<CatalogueEntry[]>([])
  const paging = reactive({ pageNo: 1, hasMore: true, loading: false })
  const currentTemplateId = ref<Id>(0)
  const editorItems = ref<TemplateItem[]>([])
  /** the stamp settings of the template being edited, and of the one chosen last */
  const editorStamp = ref<Stamp | undefined>(undefined)
  let chosenStamp: Stamp | undefined
  const editorOpen = ref(false)
  const showSpecialButton = ref(false)
  // Only the newest catalogue request may fill the grid: a slow reply for a chip tapped earlier
  // would otherwise show its templates under the chip tapped since.
  let catalogueRequest = 0

  async function loadCatalogue(category: DictEntry): Promise<void> {
    const mine = ++catalogueRequest
    const res = await listTemplates({ type: category.value })
    if (mine !== catalogueRequest) return
    commonList.value = res && Array.isArray(res.data) ? res.data : []
  }

  /** Takes a first page of saved watermarks; a reply without a list leaves the list as it is. */
  function takeFirstPage(res: Awaited<ReturnType<typeof listCommonWatermarks>>): void {
    const list = res && res.data ? res.data.list : undefined
    if (!Array.isArray(list)) return
    myList.value = list
    paging.hasMore = list.length === PAGE_SIZE
  }

  /** "我的模板"'s search: the server filters the paged list by the template's name */
  const myKeyword = ref('')
  const myPage = (pageNo: number) => {
    const name = myKeyword.value.trim()
    return listCommonWatermarks(name ? { pageNo, pageSize: PAGE_SIZE, name } : { pageNo, pageSize: PAGE_SIZE })
  }

  /** "搜索" on "我的模板": the matches from page 1 */
  async function searchMine(): Promise<void> {
    resetPaging()
    try {
      takeFirstPage(await myPage(1))
    } catch (err) {
      console.error('搜索我的模板失败:', err)
    }
  }

  function resetPaging(): void {
    paging.pageNo = 1
    paging.hasMore = true
    paging.loading = false
  }

  async function open(): Promise<void> {
    try {
      showSpecialButton.value = session.offersSpecial()
      resetPaging()
      myList.value = []
      commonList.value = []
      const dict = await getDictData({ type: CATEGORY_TYPE })
      const found = dict && Array.isArray(dict.data) ? dict.data : []
      // Without categories the sheet keeps the chips of the previous opening over an empty grid.
      if (found.length === 0) return
      categories.value = found
      activeCategory.value = found[0]
      stripWidth.value = found.length * CHIP_WIDTH
      myKeyword.value = ''
      const [, mine] = await Promise.all([loadCatalogue(found[0]), myPage(1)])
      takeFirstPage(mine)
    } catch (err) {
      console.error('加载水印模板失败:', err)
    }
  }

  async function switchTab(tab: TemplateTab): Promise<void> {
    activeTab.value = tab
    if (tab !== 'my') return
    resetPaging()
    try {
      takeFirstPage(await myPage(1))
    } catch (err) {
      console.error('加载我的模板失败:', err)
    }
  }

  async function chooseCategory(category: DictEntry): Promise<void> {
    activeCategory.value = category
    try {
      await loadCatalogue(category)
    } catch (err) {
      console.error('加载分类模板失败:', err)
    }
  }

  async function loadMore(): Promise<void> {
    if (activeTab.value !== 'my' || !paging.hasMore || paging.loading) return
    paging.loading = true
    paging.pageNo += 1
    try {
      const res = await myPage(paging.pageNo)
      const list = res && res.data ? res.data.list : undefined
      if (Array.isArray(list) && list.length > 0) {
        myList.value.push(...list)
        paging.hasMore = list.length === PAGE_SIZE
      } else {
        paging.hasMore = false
      }
    } catch (err) {
      // The same page is asked for again at the next scroll to the end.
      console.error('加载更多模板失败:', err)
      ui.toast({ title: '加载失败', icon: 'error' })
      paging.pageNo -= 1
    } finally {
      paging.loading = false
    }
  }

  /** Stores the list as the current template and tells the camera screen. */
  function store(items: TemplateItem[]): void {
    storeCommonTemplate(currentTemplateId.value, items, chosenStamp)
    events.change()
  }

  /** The editor saved new stamp settings: the camera shows the template with them at once. */
  function storeStamp(stamp: Stamp): void {
    editorStamp.value = stamp
    chosenStamp = stamp
    store(editorItems.value)
  }

  async function choose(entry: TemplateEntry): Promise<void> {
    for (const e of myList.value) delete e.selected
    for (const e of commonList.value) delete e.selected
    entry.selected = true
    currentTemplateId.value = templateIdOf(entry)
    try {
      const chosen = entry.content
        ? { items: parseItems(entry.content), stamp: 'stamp' in entry ? entry.stamp : undefined }
        : await fetchTemplate(currentTemplateId.value)
      if (!chosen) return
      chosenStamp = chosen.stamp
      store(chosen.items)
    } catch (err) {
      console.error('选择模板失败:', err)
    }
  }

  /** The editor always works on the list from the server, never on a card's own content. */
  async function openEditor(entry: TemplateEntry): Promise<void> {
    currentTemplateId.value = templateIdOf(entry)
    let fetched: Awaited<ReturnType<typeof fetchTemplate>>
    try {
      fetched = await fetchTemplate(currentTemplateId.value)
    } catch (err) {
      console.error('获取模板详情失败:', err)
      ui.toast({ title: '获取模板详情失败', icon: 'error' })
      return
    }
    editorItems.value = fetched?.items ?? []
    editorStamp.value = fetched?.stamp
    chosenStamp = fetched?.stamp
    editorOpen.value = true
  }

  function closeEditor(): void {
    editorOpen.value = false
    editorItems.value = []
  }

  return {
    myKeyword,
    searchMine,
    activeTab,
    categories,
    activeCategory,
    stripWidth,
    myList,
    commonList,
    paging,
    currentTemplateId,
    editorItems,
    editorStamp,
    storeStamp,
    editorOpen,
    showSpecialButton,
    open,
    switchTab,
    chooseCategory,
    loadMore,
    choose,
    openEditor,
    closeEditor,
    store,
  }
}
