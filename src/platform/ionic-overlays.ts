import type { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** The framework's overlay controllers: their components load with this chunk, on the first dialog. */
export function overlayControllers(injector: Injector): OverlayControllers {
  return { alerts: injector.get(AlertController), loadings: injector.get(LoadingController), toasts: injector.get(ToastController) };
}

export interface OverlayControllers {
  alerts: AlertController;
  loadings: LoadingController;
  toasts: ToastController;
}
