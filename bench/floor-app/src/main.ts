// The smallest Ionic + Angular app with one input and one button: the floor of the login route's download.
import { Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent, IonInput, IonButton],
  template: `<ion-app><ion-content><ion-input label="Usuário"></ion-input><ion-button>Entrar</ion-button></ion-content></ion-app>`,
})
class FloorComponent {
  constructor() {
    requestAnimationFrame(() => ((window as unknown as { __shown: number }).__shown = performance.now()));
  }
}

bootstrapApplication(FloorComponent, { providers: [provideIonicAngular()] }).catch((err) => console.error(err));
