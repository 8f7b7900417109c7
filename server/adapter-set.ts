// Which adapter set a build, the server and the end-to-end suites take: `ZARVO_ADAPTERS=phone`
// for the phone's adapters over the plugins' web halves, anything else (or nothing) for the web's.

export type AdapterSet = 'web' | 'phone';

export function isPhoneMode(value: string | undefined): boolean {
  return adapterSet(value) === 'phone';
}

export function adapterSet(value: string | undefined): AdapterSet {
  const set = (value ?? '').trim().toLowerCase();
  if (set === '' || set === 'web') return 'web';
  if (set === 'phone') return 'phone';
  throw new Error(`ZARVO_ADAPTERS must be "web" or "phone", not "${value}"`);
}

/** Where the phone-mode build goes, beside the web build's dist/app. */
export const PHONE_MODE_OUT = 'dist/app-phone';
