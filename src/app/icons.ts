import { addIcons } from 'ionicons';
import { home, logOutOutline } from 'ionicons/icons';

/**
 * Every ionicon the app shows must be registered here (an unregistered icon renders blank).
 * Screens add the ones they use to this list.
 */
export function registerIcons(): void {
  addIcons({ home, logOutOutline });
}
