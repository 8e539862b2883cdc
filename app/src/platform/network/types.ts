export interface NetworkStatus {
  isConnected: boolean
  /** "wifi", "4g", "3g", "2g", "ethernet", "unknown", or "none" when offline */
  networkType: string
}

export interface NetworkService {
  getType(): Promise<string>
  /** Calls cb on every change of connectivity or type; returns the unsubscribe function. */
  onChange(cb: (status: NetworkStatus) => void): () => void
}
