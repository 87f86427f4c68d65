// "Notify me" on the row of my stop: off, being turned on, on ("Notifications on", with a way to
// turn it off), or not possible here and why. The push client does the work; this keeps what the
// button shows.
import type { PushClient } from '../../push/client';
import type { PushTrip } from '../../push/subscriptions';

export interface NotifyMeView {
  readonly on: boolean;
  readonly busy: boolean;
  /** Why pushes cannot be had here, when they cannot. */
  readonly why: string | null;
}

export class _NotifyMeState {
  private view: NotifyMeView;
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | null = null;

  constructor(
    private readonly push: PushClient,
    private readonly line: string,
    private readonly trip: PushTrip,
    private readonly minutes: number,
  ) {
    this.view = this.read(false, null);
  }

  private read(busy: boolean, why: string | null): NotifyMeView {
    const available = this.push.availability();
    return { on: this.push.isOn(this.line, this.trip), busy, why: why ?? (available.ok ? null : available.why) };
  }

  get state(): NotifyMeView {
    return this.view;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    if (!this.stop) this.stop = this.push.subscribe(() => this.set(this.read(this.view.busy, null)));
    return () => {
      this.listeners.delete(fn);
      if (this.listeners.size === 0) {
        this.stop?.();
        this.stop = null;
      }
    };
  };

  private set(view: NotifyMeView): void {
    this.view = view;
    for (const fn of this.listeners) fn();
  }

  async turnOn(station: string): Promise<void> {
    if (this.view.busy) return;
    this.set({ ...this.view, busy: true });
    const result = await this.push.turnOn(this.line, this.trip, station, this.minutes);
    this.set(this.read(false, result.ok ? null : result.why));
  }

  async turnOff(): Promise<void> {
    if (this.view.busy) return;
    this.set({ ...this.view, busy: true });
    await this.push.turnOff(this.line, this.trip);
    this.set(this.read(false, null));
  }
}
