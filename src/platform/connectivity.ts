// The device's network link, as the kind of connection it has.
import { Network } from '@capacitor/network';

export type NetworkKind = 'mobile' | 'wifi' | 'none';

export interface Connectivity {
  currentKind(): Promise<NetworkKind>;
}

const capacitorConnectivity: Connectivity = {
  async currentKind() {
    const status = await Network.getStatus();
    if (!status.connected || status.connectionType === 'none') return 'none';
    if (status.connectionType === 'cellular') return 'mobile';
    // wifi, and a link of unknown kind that the platform reports as connected (a desktop
    // browser reports ethernet or nothing at all).
    return 'wifi';
  },
};

let current: Connectivity = capacitorConnectivity;

export function getConnectivity(): Connectivity {
  return current;
}

export function setConnectivityForTesting(fake: Connectivity | undefined): void {
  current = fake ?? capacitorConnectivity;
}
