import type { PaintImage, ProcessedImage } from '../../drawing';
import type { HomeChatRoom, HomeOption, HomeTemplate, UserRef } from './home_page_records';

export abstract class HomePageEvent {}

export class SendMessageEvent extends HomePageEvent {
  constructor(
    readonly image: PaintImage,
    readonly room: HomeChatRoom,
  ) {
    super();
  }
}

export class ForwardMessageEvent extends HomePageEvent {
  constructor(
    readonly image: PaintImage,
    /** The signed-in user's and the friend's user document references. */
    readonly members: UserRef[],
    readonly options: HomeOption[],
  ) {
    super();
  }
}

export class DeleteImageEvent extends HomePageEvent {
  constructor(readonly image: ProcessedImage) {
    super();
  }
}

export class SaveImageEvent extends HomePageEvent {
  constructor(readonly image: PaintImage) {
    super();
  }
}

export class ChangeImagesEvent extends HomePageEvent {
  constructor(
    readonly images: ProcessedImage[],
    /**
     * The revision of the stored list the images were built from; a list
     * built before a later save or delete is stale and is not applied.
     */
    readonly revision?: number,
  ) {
    super();
  }
}

export class FetchTemplatesEvent extends HomePageEvent {}

export class ChangeTemplatesEvent extends HomePageEvent {
  constructor(readonly templates: HomeTemplate[]) {
    super();
  }
}

export class ErrorEvent extends HomePageEvent {
  constructor(readonly message: string) {
    super();
  }
}
