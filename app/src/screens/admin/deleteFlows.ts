// Deleting a service, or every service of a category, after asking.
import { AppScope } from '../../AppScope';
import type { ServiceItem } from '../../models';
import { confirm, runBusy } from '../../views/common';
import type { ScreenHandle } from '../../views/screen';

/** Asks, then deletes; true only when the service was deleted. */
export async function deleteServiceFlow(
  screen: ScreenHandle,
  service: ServiceItem,
): Promise<boolean> {
  const yes = await confirm(
    screen,
    `Delete "${service.name}"?`,
    'It disappears from the catalog with its images. Past requests keep the service name. To hide it temporarily instead, turn off "Visible to professionals".',
    'Delete',
  );
  if (!yes || !screen.shown) return false;
  const done = await runBusy(screen, async () => {
    await AppScope.read().deleteService(service);
    return true;
  });
  return done === true;
}

/** Asks, then deletes the category's services one after another; a failure ends the run. */
export async function _deleteCategory(
  screen: ScreenHandle,
  category: string,
  services: readonly ServiceItem[],
): Promise<void> {
  const yes = await confirm(
    screen,
    `Delete "${category}"?`,
    `All ${services.length} service(s) in this category and their images will be deleted. Past requests keep their service name. This cannot be undone.`,
    'Delete all',
  );
  if (!yes || !screen.shown) return;
  await runBusy(screen, async () => {
    const data = AppScope.read();
    for (const service of services) await data.deleteService(service);
  });
}
