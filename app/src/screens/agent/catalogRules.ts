import type { ServiceItem } from '../../models';

/** Whether a service shows under the chosen category and search text (not trimmed). */
export function serviceMatches(
  service: ServiceItem,
  category: string | null,
  search: string,
): boolean {
  if (category !== null && service.category !== category) return false;
  const q = search.toLowerCase();
  if (q === '') return true;
  return (
    service.name.toLowerCase().includes(q) ||
    service.category.toLowerCase().includes(q) ||
    service.description.toLowerCase().includes(q)
  );
}

/** The catalog's categories in order, each with its matching services; empty ones left out. */
export function visibleCatalog(
  catalog: ReadonlyMap<string, readonly ServiceItem[]>,
  category: string | null,
  search: string,
): [string, ServiceItem[]][] {
  const out: [string, ServiceItem[]][] = [];
  for (const [name, services] of catalog) {
    const matching = services.filter((s) => serviceMatches(s, category, search));
    if (matching.length > 0) out.push([name, matching]);
  }
  return out;
}
