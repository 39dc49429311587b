// Pictures that ship with the front end.
import appLogo from './assets/logo.svg';
import defaultAvatar from './assets/default-avatar.svg';

export const appLogoUrl: string = appLogo;
export const defaultAvatarUrl: string = defaultAvatar;
export { EMPTY_LIST_IMAGE } from './empty-list-image';
