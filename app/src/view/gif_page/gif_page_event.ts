/**
 * Defines the events a page sends to drive one GIF creation and those that carry its progress,
 * finished bytes or failure message.
 */
export abstract class GifPageEvent {}

export class MakeGifEvent extends GifPageEvent {}

export class StopProcessEvent extends GifPageEvent {}

export class IncreaseProgressEvent extends GifPageEvent {
  constructor(readonly progress: number) {
    super();
  }
}

export class FinishGifEvent extends GifPageEvent {
  constructor(readonly bytes: Uint8Array) {
    super();
  }
}

export class GifFailedEvent extends GifPageEvent {
  constructor(readonly message: string) {
    super();
  }
}
