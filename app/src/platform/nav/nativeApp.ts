import type { AppPlugin } from '@capacitor/app'

export type AppModule = () => Promise<{ App: AppPlugin }>

const app = <T>(load: AppModule, fn: (p: AppPlugin) => Promise<T>): Promise<T> => load().then((m) => fn(m.App))

/** The shell's foreground and background, which the web view's own visibility does not reliably report. */
export function listenAppState(load: AppModule, onVisible: (visible: boolean) => void): void {
  app(load, (p) => p.addListener('appStateChange', ({ isActive }) => onVisible(isActive))).catch((err: unknown) =>
    console.error('app: cannot follow foreground and background', err),
  )
}

/**
 * The hardware back button walks the page stack through the history that mirrors it (as the
 * browser's back button does); on the stack's first page it leaves the app, as Android apps do.
 */
export function listenBackButton(load: AppModule, historyBack: () => void): void {
  app(load, (p) =>
    p.addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) historyBack()
      else app(load, (q) => q.exitApp()).catch((err: unknown) => console.error('app: cannot leave', err))
    }),
  ).catch((err: unknown) => console.error('app: cannot follow the back button', err))
}
