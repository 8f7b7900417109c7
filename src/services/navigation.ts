/** The screens the navigation stack can build, by name. */
export type ScreenName =
  'HomePage' | 'Parent' | 'Profile' | 'Checkupdate' | 'Holidaytype' | 'Holidaydetails' | 'Contents' | 'Rateus' | 'Contactus' | 'Aboutus';

/** Navigation parameters, handed to the screen as its inputs. */
export interface ScreenParams {
  id?: string | number;
  parentId?: string | number;
}

/**
 * The navigation operations every screen uses. Screens are named rather than imported, so that a
 * screen never imports another and each can be loaded when first opened.
 */
export abstract class Navigation {
  /** Builds a new screen on top of the stack; the current one stays as it was. */
  abstract push(screen: ScreenName, params?: ScreenParams): Promise<void>;
  /** Builds a new screen and makes it the only one in the stack. */
  abstract setRoot(screen: ScreenName, params?: ScreenParams): Promise<void>;
  /** Removes the top screen. */
  abstract pop(): Promise<void>;
  /** The name of the screen at the top of the stack. */
  abstract activeScreen(): Promise<ScreenName | undefined>;
  /** Whether a screen lies below the top one. */
  abstract canGoBack(): Promise<boolean>;
}
