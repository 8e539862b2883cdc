/*
 * Exposes one Vant-based service, chosen without asking for the platform.
 */
import { webUi } from './web'

export type { ToastIcon, ToastOptions, ModalOptions, ModalResult, PromptOptions, PromptResult, UiService } from './types'
export const ui = webUi
export { watchVantPopups } from './vantA11y'
