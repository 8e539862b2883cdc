import { ref } from 'vue'
import { saveCommonWatermark, type Id, type TemplateItem } from '@/api'
import { usePressGuard } from '@/util/onePress'
import { outcomeOf } from '@/api/outcome'
import type { Stamp } from '../../../../shared/contracts/stamp'

export interface TemplateEditProps {
  templateId: Id
  /** the selector's own list: lines are changed in place, so both sides see the same values */
  templateItems: TemplateItem[]
}

export interface TemplateEditEvents {
  itemChange(items: TemplateItem[]): void
  /** the stamp settings were saved with the template */
  stampChange(stamp: Stamp): void
}

/** "{itemName}: {itemValue}", the name alone while the value is empty */
export function lineText(item: TemplateItem): string {
  return item.itemValue ? `${item.itemName}: ${item.itemValue}` : item.itemName
}

export const isOn = (item: TemplateItem) => Number(item.defaultOpen) === 1

/** State and steps of the line editor; the .vue file only draws it. */
export function useTemplateEdit(props: TemplateEditProps, events: TemplateEditEvents) {
  let editing: TemplateItem | null = null
  const inputOpen = ref(false)
  const inputTitle = ref('')
  const inputValue = ref('')

  /** A switch alone changes only the stored template; the next typed value sends it along. */
  function toggle(item: TemplateItem): void {
    item.defaultOpen = isOn(item) ? 0 : 1
    events.itemChange(props.templateItems)
  }

  function startTyping(item: TemplateItem): void {
    editing = item
    inputTitle.value = item.itemName
    inputValue.value = item.itemValue ?? ''
    inputOpen.value = true
  }

  function closeInput(): void {
    inputOpen.value = false
    editing = null
    inputValue.value = ''
  }

  // one save per "确定": a second tap while the first save is under way sends nothing
  const press = usePressGuard()
  const apply = (text: string): Promise<void> => press.run(() => applyTyped(text))

  async function applyTyped(text: string): Promise<void> {
    const remembered = editing
    // Ids arrive as numbers from the server and as texts from saved content.
    const line = remembered ? props.templateItems.find((i) => String(i.id) === String(remembered.id)) : undefined
    if (!line) {
      closeInput()
      return
    }
    line.defaultOpen = 1
    line.itemValue = text
    events.itemChange(props.templateItems)
    try {
      // The whole list goes, head, footer and switched-off lines included: it becomes the saved version.
      const res = await saveCommonWatermark({ templateId: props.templateId, content: JSON.stringify(props.templateItems) })
      console.log('保存水印', res)
    } catch (err) {
      console.error('保存水印失败:', err)
    } finally {
      closeInput()
    }
  }

  /** A stamp choice is saved with the template's lines at once; the camera follows once the server has it. */
  async function saveStamp(stamp: Stamp): Promise<void> {
    try {
      const res = await outcomeOf(
        saveCommonWatermark({ templateId: props.templateId, content: JSON.stringify(props.templateItems), stamp }),
      )
      if (res.ok) events.stampChange(stamp)
    } catch (err) {
      console.error('保存水印样式失败:', err)
    }
  }

  return { inputOpen, inputTitle, inputValue, toggle, startTyping, apply, cancel: closeInput, saveStamp }
}
