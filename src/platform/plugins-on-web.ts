// The plugins' web halves as the phone adapters run on in a browser (`ZARVO_ADAPTERS=phone`) come
// from plugins-on-web.phone.ts, which that build puts in this file's place. Every other build
// starts nothing: on a phone the plugins' native halves do the work, and the web build uses the
// web adapters.

/** Whether this build runs the phone's adapters in a browser, over the plugins' web halves. */
export const PLUGINS_ON_WEB = false;

/** Readies what the plugins' web halves need before the first call. */
export async function startPluginsOnWeb(): Promise<void> {}
