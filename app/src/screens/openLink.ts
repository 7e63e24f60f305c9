import type { ScreenHandle } from '../views/screen';
import { showMessage } from '../views/common';

const allowedSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/**
 * The link as an address the app may hand to the outside, or null. Only web, mail, phone and
 * text-message links pass: a link must never run script in the app's origin.
 */
export function safeLink(link: string): URL | null {
  const trimmed = link.trim();
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!allowedSchemes.has(url.protocol)) return null;
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === '') return null;
  return url;
}

/** Opens a link outside the app (a new browser tab, or the phone's app for the scheme). */
export async function openLink(screen: ScreenHandle, link: string): Promise<void> {
  const url = safeLink(link);
  if (!url) {
    showMessage(screen, 'That link is not valid.');
    return;
  }
  let opened: Window | null;
  try {
    opened = window.open(url.href, '_blank');
    if (opened) opened.opener = null;
  } catch {
    opened = null;
  }
  if (!opened && screen.shown) showMessage(screen, 'Could not open the link.');
}
