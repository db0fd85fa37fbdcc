import { addIcons } from 'ionicons';
import { home, logOutOutline } from 'ionicons/icons';
import { archive, call, chevronDown, chevronForward, clipboard, informationCircleOutline, leaf, logoInstagram, logoSnapchat, mail, paperPlane, people, pint } from 'ionicons/icons';
import { add, call as callIcon, close, downloadOutline, funnel, leaf as leafIcon, pint as pintIcon, trash } from 'ionicons/icons'; // back office: orders board, order detail
import { cloudDownload } from 'ionicons/icons'; // order flow: pull-to-refresh

/**
 * Every ionicon the app shows must be registered here (an unregistered icon renders blank).
 * Screens add the ones they use to this list.
 */
export function registerIcons(): void {
  addIcons({ home, logOutOutline });
  addIcons({ archive, call, chevronDown, chevronForward, clipboard, informationCircleOutline, leaf, logoInstagram, logoSnapchat, mail, paperPlane, people, pint });
  addIcons({ 'cloud-download': cloudDownload });
  addIcons({ add, call: callIcon, close, 'download-outline': downloadOutline, funnel, leaf: leafIcon, pint: pintIcon, trash });
}
