import { _toTitleCase } from './change_case';
import { _formatTime, type FormatTimeOptions } from './format_time';
import { Formatter } from './formatter';
import { DeviceId, type DeviceIdSource } from './get_ud_id';

export class Algo {
  /** The device id from this credential source (the auth port): 128 lower-case hex characters, computed once. */
  static deviceId(source: DeviceIdSource): DeviceId {
    return new DeviceId(source);
  }

  static formatTime(time: Date, formatter: Formatter = new Formatter(), options: FormatTimeOptions = {}): string {
    return _formatTime(time, formatter, options);
  }

  static toTitleCase(text: string): string {
    return _toTitleCase(text);
  }
}
