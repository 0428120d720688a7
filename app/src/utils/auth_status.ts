/** Whether a phone-verified account is signed in; lives only in the session state. */
export enum AuthStatus {
  NOT_DETERMINED = 'NOT_DETERMINED',
  LOGGED_IN = 'LOGGED_IN',
  NOT_LOGGED_IN = 'NOT_LOGGED_IN',
}
