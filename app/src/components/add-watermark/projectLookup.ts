import { queryProjectBaseInfo, type ProjectInfo } from '@/api'
import { navigateTo } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { outcomeOf } from '@/api/outcome'
import { pagePath } from '@/routes'

export const NEW_PROJECT_URL = pagePath('addProject')
export const UNKNOWN_PROJECT_TEXT = '暂无当前项目，请前去添加'

/**
 * The project a survey number belongs to. When the server knows none, the user is told and sent to
 * the new-project form, and the result is null; `stillWanted` lets a caller that has moved on skip
 * that. A failed call (already reported by the request layer) is undefined: it does not mean the
 * project is unknown.
 */
export async function lookUpProject(surveyNo: string, stillWanted: () => boolean = () => true): Promise<ProjectInfo | null | undefined> {
  const res = await outcomeOf(queryProjectBaseInfo({ surveyNo }))
  if (!stillWanted() || !res.ok) return undefined
  if (res.data) return res.data
  await ui.modal({ content: UNKNOWN_PROJECT_TEXT })
  await navigateTo({ url: NEW_PROJECT_URL })
  return null
}
