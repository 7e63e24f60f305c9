import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

/** "d MMM yyyy, h:mm a" in en_US, e.g. 5 Mar 2025, 3:07 PM; empty for no time. */
export function formatDateTime(time: Date | null | undefined): string {
  return time ? format(time, 'd MMM yyyy, h:mm a', { locale: enUS }) : '';
}

/** "d MMM yyyy" in en_US, e.g. 5 Mar 2025; empty for no time. */
export function formatDate(time: Date | null | undefined): string {
  return time ? format(time, 'd MMM yyyy', { locale: enUS }) : '';
}
