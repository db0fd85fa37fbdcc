import { addIcons } from 'ionicons';
import {
  add,
  archive,
  arrowDown,
  call,
  chevronDown,
  chevronForward,
  clipboard,
  close,
  cloudDownload,
  downloadOutline,
  ellipsisVertical,
  funnel,
  home,
  informationCircleOutline,
  leaf,
  logOutOutline,
  logoInstagram,
  logoSnapchat,
  mail,
  notifications,
  paperPlane,
  people,
  pint,
  trash,
} from 'ionicons/icons';

/**
 * Every ionicon the app shows must be registered here (an unregistered icon renders blank).
 * They are registered before any screen but the sign-in screen is shown (see routes.ts).
 */
export function registerIcons(): void {
  addIcons({
    add,
    archive,
    arrowDown,
    call,
    chevronDown,
    chevronForward,
    clipboard,
    close,
    cloudDownload,
    downloadOutline,
    ellipsisVertical,
    funnel,
    home,
    informationCircleOutline,
    leaf,
    logOutOutline,
    logoInstagram,
    logoSnapchat,
    mail,
    notifications,
    paperPlane,
    people,
    pint,
    trash,
  });
}
