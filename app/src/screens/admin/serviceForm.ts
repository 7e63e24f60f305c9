// The rules of the catalog and the service editor's form, apart from the views.
import { money, PricingMode, ServiceItem } from '../../models';

/** An amount as a field's text: empty for none, no decimals when whole, two otherwise. */
export function _fmt(amount: number | null): string {
  if (amount === null) return '';
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
}

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A field's text as an amount: blanks around and every comma dropped; null when it does not read. */
export function _num(text: string): number | null {
  const plain = text.trim().replaceAll(',', '');
  if (!decimal.test(plain)) return null;
  const n = Number(plain);
  return Number.isFinite(n) ? n : null;
}

/** The list position: the trimmed text as a whole number, else 100. */
export function sortOf(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 100;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 100;
}

/** The catalog row's price text for the service's pricing mode. */
export function priceText(s: ServiceItem): string {
  switch (s.pricingMode) {
    case PricingMode.cvAuto:
      return 'From CV';
    case PricingMode.perPage:
      return `${money(s.pricePerPage)}/page`;
    case PricingMode.quote:
      return 'Quote';
    default:
      return money(s.agentPrice);
  }
}

/** The catalog row's second line. */
export function detailLine(s: ServiceItem): string {
  const parts = [s.pricingMode.label];
  if (s.images.length > 0) parts.push(`${s.images.length} image(s)`);
  if (!s.active) parts.push('Hidden from professionals');
  return parts.join(' · ');
}

/** Services grouped by their exact category text, categories in order of first appearance. */
export function groupsOf(services: readonly ServiceItem[]): [string, ServiceItem[]][] {
  const groups = new Map<string, ServiceItem[]>();
  for (const s of services) {
    const list = groups.get(s.category);
    if (list) list.push(s);
    else groups.set(s.category, [s]);
  }
  return [...groups.entries()];
}

/** The category field's suggestions: distinct categories in plain character order, filtered. */
export function categorySuggestions(services: readonly ServiceItem[], typed: string): string[] {
  const all = [...new Set(services.map((s) => s.category))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  const q = typed.toLowerCase();
  return q === '' ? all : all.filter((c) => c.toLowerCase().includes(q));
}

export interface ServiceFields {
  category: string;
  name: string;
  description: string;
  mode: PricingMode;
  agentPrice: string;
  retailPrice: string;
  perPage: string;
  minPrice: string;
  sort: string;
  active: boolean;
  images: readonly string[];
}

export function fieldsOf(service: ServiceItem | null): ServiceFields {
  if (!service) {
    return {
      category: '',
      name: '',
      description: '',
      mode: PricingMode.fixed,
      agentPrice: '',
      retailPrice: '',
      perPage: '',
      minPrice: '',
      sort: '100',
      active: true,
      images: [],
    };
  }
  return {
    category: service.category,
    name: service.name,
    description: service.description,
    mode: service.pricingMode,
    agentPrice: _fmt(service.agentPrice),
    retailPrice: _fmt(service.retailPrice),
    perPage: _fmt(service.pricePerPage),
    minPrice: _fmt(service.minPrice),
    sort: String(service.sortOrder),
    active: service.active,
    images: service.images,
  };
}

/** The first failing check's message, or null when the form may be saved. */
export function checkService(f: ServiceFields): string | null {
  if (f.category.trim() === '' || f.name.trim() === '') return 'Enter a category and a name.';
  if (f.mode === PricingMode.fixed && _num(f.agentPrice) === null)
    return 'Enter the professional price, or choose "I quote each order".';
  if (f.mode === PricingMode.perPage && _num(f.perPage) === null)
    return 'Enter the price per page.';
  return null;
}

/** The record the form saves; every amount is read whatever the mode shows. */
export function serviceOf(id: string, f: ServiceFields): ServiceItem {
  return new ServiceItem({
    id,
    category: f.category.trim(),
    name: f.name.trim(),
    description: f.description.trim(),
    pricingMode: f.mode,
    agentPrice: _num(f.agentPrice),
    retailPrice: _num(f.retailPrice),
    pricePerPage: _num(f.perPage),
    minPrice: _num(f.minPrice),
    active: f.active,
    sortOrder: sortOf(f.sort),
    images: f.images,
  });
}
