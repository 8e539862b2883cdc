import { useComposition } from './useComposition'
import { specialApiData, specialLayout, type SpecialContent } from './specialLayout'

/** The special watermark composition: the camera's Watermark with its live time, weather and address. */
export function useUseImage() {
  return useComposition<SpecialContent>({
    parse: (project) => (JSON.parse(project) as SpecialContent | null) ?? {},
    layout: specialLayout,
    apiData: specialApiData,
  })
}
