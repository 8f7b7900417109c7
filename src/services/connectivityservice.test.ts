/*
 * Checks how the reported connection type and the web view's own flag combine into one online
 * answer, using a fake network built from both values. The table sets the two against each other
 * and holds `isOffline` to the opposite of `isOnline` in every row. The last test changes the fake
 * between two calls, so a remembered answer would show.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetwork } from '../testing/fakes';
import { ConnectivityService } from './connectivityservice';

describe('ConnectivityService', () => {
  // An empty type on the device counts as no report, so `webView: false` decides for offline;
  // `unknown` is a report and means online.
  it.each([
    { where: 'device, wifi, web view offline', onDevice: true, type: 'wifi', webView: false, online: true },
    { where: 'device, cellular', onDevice: true, type: 'cellular', webView: true, online: true },
    { where: 'device, unknown kind reported', onDevice: true, type: 'unknown', webView: false, online: true },
    { where: 'device, no connection, web view online', onDevice: true, type: 'none', webView: true, online: false },
    { where: 'device, no type yet, web view online', onDevice: true, type: '', webView: true, online: true },
    { where: 'device, no type yet, web view offline', onDevice: true, type: '', webView: false, online: false },
    { where: 'browser, a type reported anyway', onDevice: false, type: 'none', webView: true, online: true },
    { where: 'browser, offline', onDevice: false, type: 'wifi', webView: false, online: false },
  ])('$where: online $online', ({ onDevice, type, webView, online }) => {
    const service = new ConnectivityService(new FakeNetwork(onDevice, type, webView));
    expect(service.isOnline()).toBe(online);
    expect(service.isOffline()).toBe(!online);
  });

  it('asks afresh on every call', () => {
    const network = new FakeNetwork(true, 'wifi', true);
    const service = new ConnectivityService(network);
    expect(service.isOnline()).toBe(true);
    network.type = 'none';
    expect(service.isOnline()).toBe(false);
  });
});
