import { _toTitleCase } from './change_case';
import { _formatTime, type FormatTimeOptions } from './format_time';
import { Formatter } from './formatter';
import { _getUdID, configureDeviceId, type DeviceIdSource } from './get_ud_id';

export class Algo {
  /** Hands in where the device credential comes from (the auth port). */
  static configure(options: { deviceId: DeviceIdSource }): void {
    configureDeviceId(options.deviceId);
  }

  /** 128 lower-case hex characters, computed once per process. */
  static getUdID(): Promise<string> {
    return _getUdID();
  }

  static formatTime(time: Date, formatter: Formatter = new Formatter(), options: FormatTimeOptions = {}): string {
    return _formatTime(time, formatter, options);
  }

  static toTitleCase(text: string): string {
    return _toTitleCase(text);
  }
}
