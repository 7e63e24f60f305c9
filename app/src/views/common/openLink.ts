import { openOutside, safeLink } from '../../platform/opener.web';
import type { ScreenHandle } from '../screen';
import { showMessage } from './messages';

/** Opens a link outside the app (a new browser tab, or the phone's app for the scheme). */
export async function openLink(screen: ScreenHandle, link: string): Promise<void> {
  const url = safeLink(link);
  if (!url) {
    showMessage(screen, 'That link is not valid.');
    return;
  }
  if (!openOutside(url.href) && screen.shown) showMessage(screen, 'Could not open the link.');
}
