import { Injectable } from '@angular/core';

/** Every fixed wait of the app goes through here, so tests can run time forward instead of sleeping. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): number {
    return Date.now();
  }
  date(): Date {
    return new Date(this.now());
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
  schedule(ms: number, task: () => void): () => void {
    const id = setTimeout(task, ms);
    return () => clearTimeout(id);
  }
}
