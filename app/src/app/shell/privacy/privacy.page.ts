/*
 * Shows the privacy policy and decides where closing it leads. Entering the view switches the side
 * menu off, and closing reads the stored token to choose between the home screen and the sign-in
 * screen.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { closeCircleOutline } from 'ionicons/icons';
import { StorageLocalService } from '../../store/storage-local.service';

@Component({
  selector: 'app-privacy',
  templateUrl: './privacy.page.html',
  styleUrl: './privacy.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
})
export class PrivacyPage {
  private readonly store = inject(StorageLocalService);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);

  constructor() {
    // ion-icon finds an icon by name only after it has been registered.
    addIcons({ closeCircleOutline });
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  async close(): Promise<void> {
    // Stays null when the read below throws, so that case takes the same route as a missing token.
    let token: string | null = null;
    try {
      token = await this.store.getItem('token');
    } catch {
      // an unreadable store counts as signed out
    }
    // The stored value is tested only for being present, so an expired token would lead to /home
    // too.
    await this.router.navigateByUrl(token ? '/home' : '/entrar');
  }
}
