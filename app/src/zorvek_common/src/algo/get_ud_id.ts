import { Log } from '../log';

/*
 * Device id. A browser has no platform device id, and the digest of an empty
 * one would give every browser the same user, so the id is the SHA-512 of the
 * per-install random credential that the auth layer keeps. The credential
 * itself never reaches a log line.
 */

export interface DeviceIdSource {
  /** The per-install random credential. */
  deviceCredential(): Promise<string>;
  /** Shown in the log line only. */
  deviceName?: string | null;
  deviceVersion?: string | null;
}

const log = () => new Log('Algorithms');

async function sha512Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-512', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The device id of one credential source, computed once. */
export class DeviceId {
  private _id: Promise<string> | null = null;

  constructor(private readonly source: DeviceIdSource) {
    if (!source) throw new Error('DeviceId needs a device credential source');
  }

  getUdID(): Promise<string> {
    // A failed derivation is tried again on the next call.
    return (this._id ??= this._derive().catch((e) => {
      this._id = null;
      throw e;
    }));
  }

  private async _derive(): Promise<string> {
    const deviceName = this.source.deviceName ?? null;
    const deviceVersion = this.source.deviceVersion ?? null;
    const identifier = await this.source.deviceCredential();
    if (typeof identifier !== 'string' || identifier === '') {
      throw new Error('Algo.getUdID: the device has no credential to derive an id from');
    }
    log().i(`Device Name: ${deviceName}, deviceVersion: ${deviceVersion}, identifier: (device credential, not shown)`);
    return sha512Hex(identifier);
  }
}
