import { EnvironmentInjector, Injector, createEnvironmentInjector, inject, type Type } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

interface Creates {
  create(options: never): Promise<unknown>;
}

/**
 * Each Ionic overlay controller brings its overlay's whole component with it, so the shell's services
 * take them through this: the controller's code loads with the first overlay, off the start-up download.
 */
function lazyController<T extends Creates>(load: () => Promise<Type<T>>, own = false, prepare?: () => Promise<void>): Pick<T, 'create'> {
  const injector = inject(Injector);
  const environment = inject(EnvironmentInjector);
  let controller: Promise<T> | undefined;
  const get = async (): Promise<T> => {
    const [type] = await Promise.all([load(), prepare?.()]);
    // The modal one is not provided at the root; one of our own then, unless the app provides one.
    const provided = injector.get(type, null);
    if (provided || !own) return provided ?? injector.get(type);
    return createEnvironmentInjector([type], environment).get(type);
  };
  const create = (async (options: never) => (await (controller ??= get())).create(options)) as T['create'];
  return { create };
}

export const lazyAlertController = () =>
  lazyController<AlertController>(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
/** `prepare` runs once, with the controller's download: the place to register the sheets' icons. */
export const lazyActionSheetController = (prepare?: () => Promise<void>) =>
  lazyController<ActionSheetController>(
    () => import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
    false,
    prepare,
  );
export const lazyLoadingController = () =>
  lazyController<LoadingController>(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
export const lazyToastController = () =>
  lazyController<ToastController>(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
export const lazyModalController = () =>
  lazyController<ModalController>(() => import('@ionic/angular/modal-controller').then((m) => m.ModalController), true);

/** The indicator shows this long before an outside link or app opens. */
export const LINK_WAIT_MS = 500;
