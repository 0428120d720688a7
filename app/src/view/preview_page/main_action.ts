export enum MainAction {
  share = 'MainAction.share',
  save = 'MainAction.save',
}

/** The download link that goes with every shared drawing; a setting of the build. */
export const APP_DOWNLOAD_LINK: string =
  (import.meta.env?.VITE_APP_DOWNLOAD_LINK as string | undefined) ?? 'https://inkmate.app/download';

export const SHARE_TEXT = `Draw, Chat & Share with #quilbo ${APP_DOWNLOAD_LINK}`;

export const SAVED_TEXT = 'Successfully saved';
export const NO_PERMISSION_TEXT = 'Sorry! we have no permission to save it';
