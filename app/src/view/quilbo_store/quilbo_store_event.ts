export abstract class QuilboStoreEvent {}

export class ErrorEvent extends QuilboStoreEvent {
  constructor(readonly error: string) {
    super();
  }
}

export class InitializeEvent extends QuilboStoreEvent {}

export class GetPromotionsEvent extends QuilboStoreEvent {}

/** A rewarded ad began: the server is asked for the token that its reward will be claimed with. */
export class AdShownEvent extends QuilboStoreEvent {}

/** The ad earned its reward: claim it from the server. `coins` is what the ad is worth to the app (2). */
export class UpdateCoinsEvent extends QuilboStoreEvent {
  constructor(readonly coins: number) {
    super();
  }
}
