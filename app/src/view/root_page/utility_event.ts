/*
 * Carries the requests that UtilityBloc handles, each with at most one read-only value. The bloc
 * tells them apart with instanceof, so they must be real class instances, not plain objects of the
 * same shape.
 */
import type { Config } from '../../db/model/meta/config';
import type { ScreenSize } from './utility_state';

export abstract class UtilityEvent {}

export class ErrorEvent extends UtilityEvent {
  constructor(readonly error: string) {
    super();
  }
}

export class ChangeSizeEvent extends UtilityEvent {
  constructor(readonly size: ScreenSize) {
    super();
  }
}

export class ChangeUserEvent extends UtilityEvent {}

export class UpdateVersionEvent extends UtilityEvent {
  constructor(readonly version: string) {
    super();
  }
}

export class UpdateFCMEvent extends UtilityEvent {
  constructor(readonly token: string) {
    super();
  }
}

export class ChangeConfigEvent extends UtilityEvent {
  constructor(readonly config: Config | null) {
    super();
  }
}

export class ShouldUpdateEvent extends UtilityEvent {
  /**
   * Takes the result of VersionController.forceUpdate: 0, 1 or 2.
   */
  constructor(readonly shouldUpdate: number) {
    super();
  }
}

export class NavigateToChatRoom extends UtilityEvent {
  /**
   * An empty path clears the pending room instead of opening one.
   */
  constructor(readonly path: string) {
    super();
  }
}

export class ChangeCurrentChatRoomID extends UtilityEvent {
  constructor(readonly path: string) {
    super();
  }
}

export class RemoveRefFromDeletedEvent extends UtilityEvent {
  constructor(readonly path: string) {
    super();
  }
}
