import type { OverlayControllers } from './ionic-overlays';
import type { Dialogs, LoadingOptions, LoadingOverlay } from './ports';

/**
 * Alerts, loading overlays and toasts of the screen framework. Their code is fetched on the first
 * one, not with the start-up bundle: the home screen shows none.
 */
export class IonicDialogs implements Dialogs {
  private loaded: Promise<OverlayControllers> | undefined;

  constructor(private readonly load: () => Promise<OverlayControllers>) {}

  /** Fetches the overlays' code ahead of the first dialog. */
  prefetch(): void {
    void this.controllers().catch(() => undefined);
  }

  private controllers(): Promise<OverlayControllers> {
    // A failed load (offline before the cache was filled) is tried again on the next dialog.
    this.loaded ??= this.load().catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    });
    return this.loaded;
  }

  async alert(message: string): Promise<void> {
    const alert = await (await this.controllers()).alerts.create({ message, buttons: ['OK'], cssClass: 'plain-alert' });
    await alert.present();
  }

  async choose(message: string, actions: readonly string[]): Promise<string | undefined> {
    const alert = await (
      await this.controllers()
    ).alerts.create({
      message,
      buttons: [...actions.map((text) => ({ text, role: text })), { text: 'OK', role: 'cancel' }],
      cssClass: 'plain-alert',
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role !== undefined && actions.includes(role) ? role : undefined;
  }

  async loading(message: string, options: LoadingOptions = {}): Promise<LoadingOverlay> {
    const overlay = await (
      await this.controllers()
    ).loadings.create({ message, backdropDismiss: false, cssClass: options.onCancel ? 'cancellable' : undefined });
    await overlay.present();
    // The framework's loading overlay has no buttons: the "Cancel" is added beside its message.
    let cancel: HTMLElement | undefined;
    const { onCancel } = options;
    if (onCancel) {
      cancel = document.createElement('ion-button');
      cancel.className = 'loading-cancel';
      cancel.setAttribute('fill', 'outline');
      cancel.setAttribute('size', 'small');
      cancel.textContent = 'Cancel';
      cancel.addEventListener('click', () => onCancel(), { once: true });
      overlay.querySelector('.loading-wrapper')?.append(cancel);
    }
    return {
      setMessage: (m: string) => {
        overlay.message = m;
      },
      removeCancel: () => cancel?.remove(),
      dismiss: async () => {
        await overlay.dismiss();
      },
    };
  }

  async toast(message: string): Promise<void> {
    const toast = await (await this.controllers()).toasts.create({ message, duration: 2500, position: 'bottom' });
    await toast.present();
  }

  async offer(message: string, action: string): Promise<boolean> {
    const toast = await (
      await this.controllers()
    ).toasts.create({
      message,
      position: 'bottom',
      buttons: [{ text: action, role: 'action' }],
      // Ionic gives the toast's host tabindex=-1, which takes its buttons out of the Tab order.
      htmlAttributes: { tabindex: null },
    });
    await toast.present();
    const { role } = await toast.onDidDismiss();
    return role === 'action';
  }
}
