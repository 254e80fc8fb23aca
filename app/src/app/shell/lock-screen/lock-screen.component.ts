/*
 * Gives a start held at the fingerprint lock two ways on: asking for the fingerprint again, or
 * signing out from the lock. Both are handed to ShellService, while the state for the template
 * comes from StartLock.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ShellService } from '../shell.service';
import { StartLock } from '../start-lock';

/** Covers the whole app while the start's fingerprint prompt has not succeeded. */
@Component({
  selector: 'app-lock-screen',
  templateUrl: './lock-screen.component.html',
  styleUrl: './lock-screen.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class LockScreenComponent {
  private readonly shell = inject(ShellService);
  protected readonly state = inject(StartLock).state;

  retry(): void {
    void this.shell.showFingerprintAuthDlg();
  }

  withPassword(): void {
    void this.shell.signOutFromLock();
  }
}
