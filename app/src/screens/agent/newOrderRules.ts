// The new request form's rules: its first problem, the files hint and the send button's label.
import {
  PricingMode,
  type Client,
  type PickedDoc,
  type PublicSettings,
  type ServiceItem,
} from '../../models';
import { TextExtractor } from '../../services/intake/textExtractor';

export interface NewOrderForm {
  revision: boolean;
  newClient: boolean;
  newClientName: string;
  client: Client | null;
  service: ServiceItem | null;
  files: readonly PickedDoc[];
  instructions: string;
}

function autoPriced(service: ServiceItem | null): boolean {
  return (
    service?.pricingMode === PricingMode.cvAuto || service?.pricingMode === PricingMode.perPage
  );
}

/** The first failing rule's message, or null when the form can be sent. */
export function _problem(form: NewOrderForm): string | null {
  if (form.revision) {
    if (form.instructions.trim() === '' && form.files.length === 0)
      return 'Say what should change, or attach the job description.';
    return null;
  }
  if (form.newClient && form.newClientName.trim().length < 2) return "Enter the candidate's name.";
  if (!form.newClient && form.client === null) return 'Choose a candidate.';
  if (form.service === null) return 'Choose a service.';
  if (autoPriced(form.service)) {
    if (form.files.length === 0)
      return "Attach the candidate's current CV or document so it can be priced.";
    if (!form.files.some((f) => TextExtractor.canRead(f.name)))
      return 'Attach the CV as PDF, Word (.docx), text or a photo so it can be priced.';
  }
  return null;
}

export function filesHint(revision: boolean, service: ServiceItem | null): string {
  if (revision) return 'Attach a job description or anything new for this revision.';
  if (autoPriced(service))
    return "Attach the candidate's current CV (PDF, Word, text or photo). The price is shown right after you submit.";
  return "Attach the candidate's materials (any file type).";
}

export function sendLabel(revision: boolean, service: ServiceItem | null): string {
  if (revision) return 'Send revision request';
  return autoPriced(service) ? 'Submit and get price' : 'Send request';
}

/** The revision card's text: who and what, then the revision policy. */
export function revisionText(
  clientName: string,
  serviceName: string,
  settings: PublicSettings,
): string {
  let text = `${clientName} · ${serviceName}\n\n`;
  if (settings.freeRevisions >= 1)
    text += `Up to ${settings.freeRevisions} revisions are free within ${settings.revisionWindowDays} days of delivery. `;
  return text + 'Otherwise the admin will send a price before work starts.';
}

/** Case-insensitive on the name, as stored on the phone; an empty search matches all. */
export function clientMatches(client: Client, search: string): boolean {
  const q = search.toLowerCase();
  return client.fullName.toLowerCase().includes(q) || client.phone.includes(q);
}
