import { createWebNetwork } from './web'

export type { NetworkService, NetworkStatus } from './types'
export const network = createWebNetwork(window as unknown as Parameters<typeof createWebNetwork>[0])
