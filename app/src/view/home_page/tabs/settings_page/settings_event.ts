import type { ImageSource } from '../../../../platform/image_picker/image_picker';

export abstract class SettingsEvent {}

export class ErrorEvent extends SettingsEvent {
  constructor(readonly error: string) {
    super();
  }
}

export class ChangeRatioEvent extends SettingsEvent {
  constructor(readonly ratio: number) {
    super();
  }
}

/** Pick a new profile picture from the camera or the gallery and upload it. */
export class ChangeProfileImageEvent extends SettingsEvent {
  constructor(readonly source: ImageSource) {
    super();
  }
}

export class ChangeProfileData extends SettingsEvent {
  constructor(readonly name: string) {
    super();
  }
}

/** The bio; null when it was emptied. */
export class ChangeStatus extends SettingsEvent {
  constructor(readonly status: string | null) {
    super();
  }
}
