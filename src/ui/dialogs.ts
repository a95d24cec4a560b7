// Promise-returning dialogs on Ionic alerts.
import { alertController } from '@ionic/core/components';
import type { AboutOptions, ConfirmOptions } from './screenContext';

// The alert element's code is fetched with the first dialog: none opens before sign-in.
async function defineIonAlert(): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
  defineCustomElement();
}

/** True only for the confirming button; cancel, back and a tap outside give false. */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  await defineIonAlert();
  const alert = await alertController.create({
    header: options.title,
    message: options.body,
    backdropDismiss: options.dismissible ?? true,
    buttons: [
      { text: options.cancelText ?? 'إلغاء', role: 'cancel' },
      { text: options.confirmText, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** The application's name and a paragraph about it, with a close button. */
export async function aboutDialog(options: AboutOptions): Promise<void> {
  await defineIonAlert();
  const alert = await alertController.create({
    header: options.applicationName,
    message: options.paragraph,
    cssClass: 'tv-about',
    buttons: [{ text: 'إغلاق', role: 'cancel' }],
  });
  await alert.present();
  await alert.onDidDismiss();
}
