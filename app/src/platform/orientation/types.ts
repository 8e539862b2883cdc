/** The device's compass, where it has one. */
export interface OrientationService {
  /** Starts listening; a second start while listening does nothing. */
  start(): void
  stop(): void
  /** The camera's heading now (degrees clockwise from magnetic north, 0–360), or null without a recent reading. */
  heading(): number | null
}
