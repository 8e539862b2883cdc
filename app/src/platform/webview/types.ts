/** Events of an embedded page, as a phone's web view reports them. */
export interface WebViewEvents {
  /** loading of the page started */
  loadstart: []
  /** the page has loaded */
  load: []
  /** the page could not be loaded */
  error: []
  /** the page posted a message to the app */
  message: [data: unknown]
}

/** Operations of a mounted web view. */
export interface WebViewHandle {
  /** load the current address again */
  reload(): void
}
