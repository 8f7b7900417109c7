import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import type { Dialogs, LoadingOverlay } from './ports';

/** Alerts, loading overlays and toasts of the screen framework. */
export class IonicDialogs implements Dialogs {
  constructor(
    private readonly alerts: AlertController,
    private readonly loadings: LoadingController,
    private readonly toasts: ToastController,
  ) {}

  async alert(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, buttons: ['OK'], cssClass: 'plain-alert' });
    await alert.present();
  }

  async loading(message: string): Promise<LoadingOverlay> {
    const overlay = await this.loadings.create({ message, backdropDismiss: false });
    await overlay.present();
    return {
      setMessage: (m: string) => {
        overlay.message = m;
      },
      dismiss: async () => {
        await overlay.dismiss();
      },
    };
  }

  async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2500, position: 'bottom' });
    await toast.present();
  }
}
