// The device's network link, as the kind of connection it has.
import { Capacitor } from '@capacitor/core';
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

interface NetworkInformationLike {
  type?: string;
}

/**
 * In a browser the link is read directly: the plugin's web code is loaded on its first use,
 * which fails when that first use happens offline.
 */
const browserConnectivity: Connectivity = {
  async currentKind() {
    if (!navigator.onLine) return 'none';
    const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
    if (type === 'none') return 'none';
    return type === 'cellular' || type === 'bluetooth' ? 'mobile' : 'wifi';
  },
};

const platformConnectivity =
  typeof navigator !== 'undefined' && !Capacitor.isNativePlatform()
    ? browserConnectivity
    : capacitorConnectivity;

let current: Connectivity = platformConnectivity;

export function getConnectivity(): Connectivity {
  return current;
}

export function setConnectivityForTesting(fake: Connectivity | undefined): void {
  current = fake ?? platformConnectivity;
}
