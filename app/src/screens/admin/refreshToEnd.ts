import type { AppData } from '../../services/appData/AppData';

/**
 * Runs a refresh and resolves when the store is idle again, also when a refresh was already
 * running (the store then drops the new one at once), so a pull indicator stays until the end.
 */
export async function refreshToEnd(data: AppData): Promise<void> {
  await data.refresh();
  while (data.loading) {
    await new Promise<void>((resolve) => {
      const done = () => {
        data.removeListener(done);
        resolve();
      };
      data.addListener(done);
    });
  }
}
