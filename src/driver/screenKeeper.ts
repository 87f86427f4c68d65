// Keeps the phone's screen on while the bus position is shared: the system may stop a page whose
// screen went off. Asks for the wake lock, and says when it is held, cannot be had, or was lost.
import type { Device, WakeLockHandle } from './device';

export type ScreenState = 'held' | 'unavailable' | 'lost';

export class ScreenKeeper {
  private lock: WakeLockHandle | null = null;

  constructor(
    private readonly device: Pick<Device, 'wakeLock' | 'visibility'>,
    /** Whether the screen is still to be kept on (sharing, not disposed). */
    private readonly wanted: () => boolean,
    private readonly report: (state: ScreenState) => void,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  get held(): boolean {
    return this.lock !== null;
  }

  /** Asks for the wake lock (while the page is visible: the system lets it go while hidden). */
  request(): void {
    const { wakeLock, visibility } = this.device;
    if (!wakeLock.available) {
      this.report('unavailable');
      return;
    }
    if (!visibility.visible()) return;
    wakeLock.request().then(
      (handle) => {
        if (!this.wanted()) {
          void handle.release().catch(() => {});
          return;
        }
        this.lock = handle;
        handle.onRelease(() => {
          if (this.lock !== handle) return;
          this.lock = null;
          if (this.wanted()) this.report('lost');
        });
        this.report('held');
      },
      (e: unknown) => {
        this.log('the screen wake lock was refused:', e);
        if (this.wanted()) this.report('unavailable');
      },
    );
  }

  /** Lets the screen turn off again. */
  release(): void {
    const lock = this.lock;
    this.lock = null;
    void lock?.release().catch(() => {});
  }
}
