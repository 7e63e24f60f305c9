import type { ServiceItem } from '../../models';
import { navigatorKey, usePage } from '../../navigation/Navigator';
import type { ScreenHandle } from '../../views/screen';
import { TopBar } from '../../views/TopBar';
import { ServiceCatalog } from './ServiceCatalog';

function ServicePickerPage() {
  const page = usePage();
  return (
    <>
      <TopBar title="Choose a service" />
      <main>
        <ServiceCatalog
          inPage
          actionLabel="Choose this service"
          onPick={(service) => page.close(service)}
        />
      </main>
    </>
  );
}

/** The catalog as a page of its own; the chosen service, or null when it was left without one. */
export async function showServicePicker(_screen: ScreenHandle): Promise<ServiceItem | null> {
  const nav = navigatorKey.current;
  if (!nav) return null;
  return (await nav.push<ServiceItem>(<ServicePickerPage />)) ?? null;
}
