/*
 * Passes events between parts of the app that don't hold references to each other. Each event has
 * a private subject, a method that emits on it and a public stream to subscribe to. Nothing is
 * stored, so a listener has to subscribe before the emission it needs.
 */
import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';

/** Expiry order or name order of the client list. */
export type OrderFlag = boolean;

/** Application-wide events: a listener gets the values emitted after it subscribed. */
@Injectable({ providedIn: 'root' })
export class OnlySubjectService {
  private readonly login = new Subject<boolean>();
  private readonly promotions = new Subject<number>();
  private readonly anexo = new Subject<boolean>();
  private readonly order = new Subject<OrderFlag>();

  /**
   * `asObservable` hides `next`, so emitting goes through the methods below.
   */
  readonly isLogin$: Observable<boolean> = this.login.asObservable();
  readonly showPromotions$: Observable<number> = this.promotions.asObservable();
  readonly updateListAnexoApp$: Observable<boolean> = this.anexo.asObservable();
  readonly orderByType$: Observable<OrderFlag> = this.order.asObservable();

  isLogin(value: boolean): void {
    this.login.next(value);
  }
  showPromotions(time: number): void {
    this.promotions.next(time);
  }
  updateListAnexoApp(value: boolean): void {
    this.anexo.next(value);
  }
  orderByType(flag: OrderFlag): void {
    this.order.next(flag);
  }
}
