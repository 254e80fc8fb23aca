import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ReactiveFormsModule, FormControl, FormGroup, Validators } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton, IonContent, IonInput, IonItem, IonList, IonText } from '@ionic/angular';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, RouterLink, IonButton, IonContent, IonInput, IonItem, IonList, IonText],
})
export class LoginPage {
  readonly form = new FormGroup({
    user: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(30)] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(10)] }),
  });
}
