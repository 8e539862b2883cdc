export interface NetworkStatus {
  isConnected: boolean
  /** "wifi", "4g", "3g", "2g", "ethernet", "unknown", or "none" when offline */
  networkType: string
}

export interface NetworkService {
  getType(): Promise<string>
  /**
   * Whether the phone is on Wi-Fi (or a wired link): false on a cellular link or offline, null when
   * the platform does not tell what the link is.
   */
  onWifi(): Promise<boolean | null>
  /** Calls cb on every change of connectivity or type; returns the unsubscribe function. */
  onChange(cb: (status: NetworkStatus) => void): () => void
}
