import { NO_CONNECTION, type NetworkState } from '../platform/ports';

/** Whether the phone can reach the network, asked afresh on every call. */
export class ConnectivityService {
  /** Inside the native app host, where the connection type is reported. */
  readonly onDevice: boolean;

  constructor(private readonly network: NetworkState) {
    this.onDevice = network.onDevice;
  }

  isOnline(): boolean {
    const type = this.reportedType();
    if (type !== undefined) return type !== NO_CONNECTION;
    return this.network.webViewOnline();
  }

  isOffline(): boolean {
    return !this.isOnline();
  }

  // Off the device, or before the host has reported a type, only the web view's flag is known.
  private reportedType(): string | undefined {
    if (!this.onDevice) return undefined;
    return this.network.connectionType() || undefined;
  }
}
