/**
 * Whether the phone reports no usable connection, through the network plugin (the browser's
 * online state on the web). Never throws: a plugin that cannot answer counts as connected, so a
 * broken plugin never warns a member who is online.
 */
import { Network } from '@capacitor/network';

/** Connection types that mean the phone cannot reach the backend now. */
const OFFLINE_TYPES: ReadonlySet<string> = new Set(['none', 'unknown']);

export async function looksOffline(): Promise<boolean> {
  try {
    const { connectionType } = await Network.getStatus();
    return OFFLINE_TYPES.has(connectionType);
  } catch (error) {
    console.warn('The network status is not available : ', error);
    return false;
  }
}
