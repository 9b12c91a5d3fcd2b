/**
 * Lifecycle port: device ready, online/offline and resume (the user is back in the
 * app, for instance from the reader). Handlers run on the user-interface thread.
 */
export type Unsubscribe = () => void;

export interface LifecyclePort {
  /** Resolves when the device layer is ready (or the screen has loaded without one). */
  whenReady(): Promise<void>;
  /** The platform's online status when it reports one, else true. */
  isOnline(): boolean;
  onOnline(handler: () => void): Unsubscribe;
  onOffline(handler: () => void): Unsubscribe;
  /** The app comes back to the foreground. */
  onResume(handler: () => void): Unsubscribe;
  /**
   * Tells the binding that a document was just handed to another app, so that the
   * next return to the page counts as a resume (desktop: page visible and focused again).
   */
  noteHandOff(): void;
}
