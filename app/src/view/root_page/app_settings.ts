/* Addresses that are settings of the build, not of the remote configuration. */
export const AppSettings = {
  privacyPolicyUrl: '/privacy-policy.html',
  termsUrl: '/privacy-policy.html',
  iosStoreUrl: 'https://apps.apple.com/app/inkmate',
  androidStoreUrl: 'https://play.google.com/store/apps/details?id=app.inkmate',
  /** Where an invited friend gets the app; ends the invite text. */
  appDownloadUrl: 'https://quilbo.app/download',
};
