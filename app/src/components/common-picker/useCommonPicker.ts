/*
 * Holds the state of a picker for one or several records, apart from its markup. Opening copies
 * the options and the owner's value into local refs; searching, turning the wheel and toggling
 * change only those refs, and confirm sends the result out through emit. With one choice the
 * result lives in current, with several in chosen. The owner has to apply the emitted updates,
 * including the one that closes the picker.
 */
import { computed, ref, watch } from 'vue'

export type PickerValue = string | number
export type PickerRecord = Record<string, unknown>

export interface CommonPickerProps {
  visible: boolean
  title: string
  options: PickerRecord[]
  modelValue: PickerValue | PickerValue[]
  searchable: boolean
  multiple: boolean
  searchPlaceholder: string
  valueKey: string
  labelKey: string
  searchKey: string
}

export interface CommonPickerEmit {
  (e: 'update:visible', value: boolean): void
  (e: 'update:modelValue', value: PickerValue | PickerValue[]): void
  (e: 'confirm', value: PickerRecord | PickerRecord[]): void
  (e: 'cancel'): void
}

// ids travel as numbers from replies and as texts from queries: one id either way
const sameValue = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

export function useCommonPicker(props: CommonPickerProps, emit: CommonPickerEmit) {
  const searchText = ref('')
  const shown = ref<PickerRecord[]>([])
  // Ids in the order they were chosen, used with several choices; current holds a whole record and
  // serves the single choice.
  const chosen = ref<PickerValue[]>([])
  const current = ref<PickerRecord | null>(null)

  const valueOf = (record: PickerRecord) => record[props.valueKey] as PickerValue
  const labelOf = (record: PickerRecord) => String(record[props.labelKey] ?? '')

  /** Each opening (and each new list of options while open) starts over from the owner's value. */
  function reset() {
    searchText.value = ''
    shown.value = [...props.options]
    if (props.multiple) {
      // Copied because toggle changes the list in place, which must not reach the owner's array
      // before confirm. A value that is not an array counts as nothing chosen.
      chosen.value = Array.isArray(props.modelValue) ? [...props.modelValue] : []
      return
    }
    // Only '', null, undefined and an array count as no value, so an id of 0 is still looked up.
    // No value starts at the first option; an unknown one gives null.
    const value = props.modelValue
    const hasValue = !Array.isArray(value) && value !== '' && value !== undefined && value !== null
    current.value =
      hasValue && props.options.length ? (props.options.find((o) => sameValue(valueOf(o), value)) ?? null) : (props.options[0] ?? null)
  }

  watch(
    () => props.visible,
    (open) => {
      if (open) reset()
    },
    { immediate: true },
  )
  watch(
    () => props.options,
    () => {
      // Watches for a new array, not for changes inside the old one. While closed nothing needs
      // doing, as the next opening resets anyway.
      if (props.visible) reset()
    },
  )

  // Filters the full options each time, so shortening the text brings rows back. The chosen ids
  // are left alone, and a hidden row stays chosen.
  function search(text: string) {
    searchText.value = text
    const needle = text.toLowerCase()
    shown.value = needle
      ? props.options.filter((o) =>
          String(o[props.searchKey] ?? '')
            .toLowerCase()
            .includes(needle),
        )
      : [...props.options]
    // with nothing shown there is nothing to confirm
    if (!props.multiple) current.value = shown.value[0] ?? null
  }

  /** The wheel stopped at a row of the shown list. */
  function turnTo(index: number) {
    current.value = shown.value[index] ?? null
  }

  function toggle(record: PickerRecord) {
    const value = valueOf(record)
    // Compared through sameValue, so a chosen '3' is found and removed by a record whose id is 3.
    const at = chosen.value.findIndex((v) => sameValue(v, value))
    if (at >= 0) chosen.value.splice(at, 1)
    else chosen.value.push(value)
  }

  const isChosen = (record: PickerRecord) => chosen.value.some((v) => sameValue(v, valueOf(record)))

  function confirm() {
    if (props.multiple) {
      emit('update:modelValue', [...chosen.value])
      // Filters all options and not the shown ones, so records hidden by a search are confirmed
      // too.
      emit('confirm', props.options.filter(isChosen))
    } else if (current.value) {
      emit('update:modelValue', valueOf(current.value))
      emit('confirm', current.value)
    }
    emit('update:visible', false)
  }

  function cancel() {
    emit('cancel')
    emit('update:visible', false)
  }

  /** The wheel's rows and the row it stands at. */
  const columns = computed(() => shown.value.map((o, i) => ({ text: labelOf(o), value: i })))
  // indexOf gives -1 for a record that is not shown; the wheel then stands at row 0.
  const wheelIndex = computed(() => Math.max(0, current.value ? shown.value.indexOf(current.value) : 0))

  return { searchText, shown, chosen, current, columns, wheelIndex, labelOf, search, turnTo, toggle, isChosen, confirm, cancel }
}
