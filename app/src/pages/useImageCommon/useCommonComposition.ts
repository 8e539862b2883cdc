import { useComposition } from '../useImage/useComposition'
import { commonApiData, commonBands, normalizeTemplate, type CommonContent } from './commonLayout'

/** The common template composition: head, body lines and foot of the chosen template. */
export function useCommonComposition() {
  return useComposition<CommonContent>({
    parse: (project) => normalizeTemplate(JSON.parse(project) as Partial<CommonContent> | null),
    bands: commonBands,
    apiData: (c) => commonApiData(c.body),
  })
}
