import type { Id, TemplateItem } from '@/api'
import { session } from '@/store/session'
import { formatDate } from '@/util/date'
import type { Stamp } from '../../../../shared/contracts/stamp'

/** The chosen common watermark as the camera screen and the composition screen read it. */
export interface CommonTemplate {
  /** the catalogue template it comes from */
  id: Id
  head: string
  foot: string
  /** switched-on body lines, in template order */
  body: TemplateItem[]
  /** the saved version's stamp settings; absent: today's look */
  stamp?: Stamp
}

const isOn = (item: TemplateItem) => Number(item.defaultOpen) === 1

/** value of the first switched-on line of the type, its name when the value is empty */
function firstText(items: TemplateItem[], type: 'head' | 'footer'): string {
  const item = items.find((i) => i.itemType === type && isOn(i))
  if (!item) return ''
  return item.itemValue ? item.itemValue : item.itemName
}

/** Builds the stored form of a line list; the list itself is left as it is. */
export function buildCommonTemplate(id: Id, items: TemplateItem[], now: Date = new Date(), stamp?: Stamp): CommonTemplate {
  const time = formatDate(now, 'YYYY-MM-DD HH:mm')
  const body = items
    .filter((i) => isOn(i) && i.itemType !== 'head' && i.itemType !== 'footer')
    .map((i) => (i.itemField === 'dateTimeStr' ? { ...i, itemValue: time } : { ...i }))
  return { id, head: firstText(items, 'head'), foot: firstText(items, 'footer'), body, ...(stamp ? { stamp } : {}) }
}

/** The key holds JSON text, not a structured value: the camera screen parses it. */
export function storeCommonTemplate(id: Id, items: TemplateItem[], stamp?: Stamp): void {
  session.chooseCommonTemplate(JSON.stringify(buildCommonTemplate(id, items, new Date(), stamp)))
}
