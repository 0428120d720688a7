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

let _source: DeviceIdSource | null = null;
let _deviceID: string | null = null;
let _deviceName: string | null = null;
let _deviceVersion: string | null = null;

const log = () => new Log('Algorithms');

export function configureDeviceId(source: DeviceIdSource): void {
  _source = source;
  // A new credential source means a new identity: forget the old id.
  _deviceID = null;
}

async function sha512Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-512', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function _getUdID(): Promise<string> {
  if (_deviceID) return _deviceID;
  if (!_source) throw new Error('Algo.getUdID: no device credential source; call Algo.configure first');
  _deviceName = _source.deviceName ?? null;
  _deviceVersion = _source.deviceVersion ?? null;
  const identifier = await _source.deviceCredential();
  if (typeof identifier !== 'string' || identifier === '') {
    throw new Error('Algo.getUdID: the device has no credential to derive an id from');
  }
  log().i(`Device Name: ${_deviceName}, deviceVersion: ${_deviceVersion}, identifier: (device credential, not shown)`);
  _deviceID = await sha512Hex(identifier);
  return _deviceID;
}
