/* New builds of the app itself: how an installed copy moves to the newest one. */

export interface AppUpdates {
  /**
   * Starts keeping the app's files on the device so it opens without the
   * network, and looking out for new builds. Failing to do so is not an error
   * of the app: it keeps working online.
   */
  start(): Promise<void>;
  /**
   * The update action: fetches the newest build if there is one, lets it take
   * over from the running one, and reloads the app on it. Without a network
   * the build already downloaded (if any) is used.
   */
  applyUpdate(): Promise<void>;
}
