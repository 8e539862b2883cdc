import { useComposition } from './useComposition'
import { specialApiData, specialBands, type SpecialContent } from './specialLayout'

/** The special watermark composition: the camera's Watermark with its live time, weather and address. */
export function useSpecialComposition() {
  return useComposition<SpecialContent>({
    parse: (project) => (JSON.parse(project) as SpecialContent | null) ?? {},
    bands: specialBands,
    apiData: specialApiData,
  })
}
