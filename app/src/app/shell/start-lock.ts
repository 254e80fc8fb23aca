import { Injectable, signal } from '@angular/core';

/**
 * "pending" while the fingerprint prompt of the start is open, "locked" once one has failed or been
 * cancelled, "none" otherwise.
 */
export type LockState = 'none' | 'pending' | 'locked';

/**
 * The answer of the start-up's checks (the stored account, the fingerprint), which the guarded screens
 * wait for. Apart from the shell, and free of its code, so the root component can draw the lock over
 * everything without downloading the shell before the first screen.
 */
@Injectable({ providedIn: 'root' })
export class StartLock {
  readonly state = signal<LockState>('none');
  private over = false;
  private admit!: (admitted: boolean) => void;
  private readonly answer = new Promise<boolean>((resolve) => (this.admit = resolve));

  /** Whether the guarded screens may open; once the checks are over, only the token decides. */
  admitted(): Promise<boolean> {
    return this.over ? Promise.resolve(true) : this.answer;
  }

  /** The checks are over: the user is let in, or is being signed out. */
  settle(admitted: boolean): void {
    this.state.set('none');
    if (this.over) return;
    this.over = true;
    this.admit(admitted);
  }
}
