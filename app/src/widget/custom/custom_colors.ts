import { Argb } from '../../zorvek_common/src/util/argb';

/** The app's colours (32-bit ARGB). */
export class CustomColors {
  static readonly brand = 0xff6274e6;
  static readonly nearBlack = 0xff1c1c1e;
  static readonly darkGrey = 0xff707070;
  static readonly lightGrey = 0xffaeaeb2;
  static readonly offWhite = 0xfffafafa;
  static readonly white = 0xffffffff;
  static readonly black87 = 0xdd000000;
  static readonly materialBlue = 0xff2196f3;

  /** The brand colour lightened by 1.2: opaque 118, 139, 255. */
  static lighter(): number {
    return CustomColors.change(CustomColors.brand, 1.2);
  }

  /** Each channel times `factor`, rounded half away from zero, capped at 255; always opaque. */
  static change(color: number, factor: number): number {
    const scale = (channel: number) => Math.min(255, Math.max(0, Math.sign(channel * factor) * Math.round(Math.abs(channel * factor))));
    return Argb.fromRgb(scale(Argb.red(color)), scale(Argb.green(color)), scale(Argb.blue(color)), 255);
  }
}
