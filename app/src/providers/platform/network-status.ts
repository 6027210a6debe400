/**
 * The phone's network status, through the network plugin (the browser's online state on the
 * web). Never throws: a plugin that cannot answer counts as connected, so a broken plugin never
 * warns a member who is online.
 */
import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/** Connection types that mean the phone cannot reach the backend now. */
const OFFLINE_TYPES: ReadonlySet<string> = new Set(['none', 'unknown']);

@Injectable({ providedIn: 'root' })
export class NetworkStatusProvider {
  /** Whether the phone reports no usable connection. */
  async looksOffline(): Promise<boolean> {
    try {
      const { connectionType } = await Network.getStatus();
      return OFFLINE_TYPES.has(connectionType);
    } catch (error) {
      console.warn('The network status is not available : ', error);
      return false;
    }
  }
}
