// The statement as a CSV file: one row per counted request.
import type { Client, Order } from '../../models';

const header = [
  'Reference',
  'Candidate',
  'Service',
  'Status',
  'Price (GHS)',
  'Paid on',
  'Selling price (GHS)',
];

/**
 * A field as RFC 4180 writes it. A text that a spreadsheet would run as a formula gets a leading
 * apostrophe; plain numbers are left as they are.
 */
export function csvField(value: string): string {
  const formula = /^[=+\-@\t\r]/.test(value) && !/^-?\d+(\.\d+)?$/.test(value);
  const safe = formula ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

const amount = (n: number | null) =>
  n === null ? '' : Number.isInteger(n) ? String(n) : n.toFixed(2);

/** yyyy-MM-dd in the phone's local time. */
function day(time: Date | null): string {
  if (!time) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${p(time.getMonth() + 1)}-${p(time.getDate())}`;
}

export function statementCsv(
  counted: readonly Order[],
  clientById: (id: string) => Client | null,
): string {
  const rows = counted.map((o) => [
    o.ref,
    clientById(o.clientId)?.fullName ?? '',
    o.serviceName,
    o.status.label,
    amount(o.price),
    day(o.paidAt),
    amount(o.agentSellingPrice),
  ]);
  return [header, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';
}
