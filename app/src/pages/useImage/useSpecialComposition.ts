import { useComposition } from './useComposition'
import { specialApiData, specialBands, type SpecialContent } from './specialLayout'
import { stampOf } from '../../../../shared/stamp'

/** The special watermark composition: the camera's Watermark with its live time, weather and address. */
export function useSpecialComposition() {
  return useComposition<SpecialContent>({
    parse: (project) => (JSON.parse(project) as SpecialContent | null) ?? {},
    bands: specialBands,
    stamp: (c) => stampOf(c.stamp),
    apiData: specialApiData,
  })
}
