/** The transient message bar at the foot of the screen. */
export interface MessageBar {
  show(text: string, durationMs: number): void;
}
