// The results an inspection record can carry, as stored and as shown. No imports: both builds use it.

export const RECORD_RESULTS = [
  { value: 1, label: '合格' },
  { value: 2, label: '需整改' },
  { value: 3, label: '不合格' },
] as const

export type RecordResult = (typeof RECORD_RESULTS)[number]['value']

export const RECORD_RESULT_VALUES: readonly number[] = RECORD_RESULTS.map((r) => r.value)
