/**
 * The Content-Security-Policy of the app's page: only what the app itself loads. Scripts are the
 * app's own, plus wasm compilation for SQLite; Angular and Ionic set inline styles, so styles may
 * be inline. Photos and sync answers come from the sync server, which is the page's own origin
 * unless the build names another one.
 */
export function contentSecurityPolicy(serverBase = ''): string {
  const server = serverOrigin(serverBase);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['worker-src', "'self'"],
    ['img-src', "'self'", 'blob:', 'data:', ...server],
    ['connect-src', "'self'", ...server],
    // The calendar library embeds its icon font as a data: address.
    ['font-src', "'self'", 'data:'],
    ['manifest-src', "'self'"],
    ['frame-src', "'none'"],
    // No other page may frame the app to overlay it (only a header can say so, not a meta tag).
    ['frame-ancestors', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The origin of a configured server base, or nothing when the app talks to its own origin. */
function serverOrigin(serverBase: string): string[] {
  if (serverBase === '') return [];
  const url = new URL(serverBase);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`the sync server must be an http(s) address, not ${serverBase}`);
  return [url.origin];
}
