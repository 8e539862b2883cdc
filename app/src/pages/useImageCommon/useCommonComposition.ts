import { useComposition } from '../useImage/useComposition'
import { commonApiData, commonBands, normalizeTemplate, type CommonContent } from './commonLayout'
import { stampOf } from '../../../../shared/stamp'

/** The common template composition: head, body lines and foot of the chosen template. */
export function useCommonComposition() {
  return useComposition<CommonContent>({
    parse: (project) => normalizeTemplate(JSON.parse(project) as Partial<CommonContent> | null),
    bands: commonBands,
    stamp: (c) => stampOf(c.stamp),
    apiData: (c) => commonApiData(c.body),
  })
}
