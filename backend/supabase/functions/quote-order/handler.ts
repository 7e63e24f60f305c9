// The pricing function: reads a request as its caller (which proves the caller may see it),
// prices it from the document's text or page count, and records the proposal with the service
// role. Web-standard APIs only: the same file runs on the hosted runtime (index.ts) and in the
// local stack.
import { quoteFromPages, quoteFromText, type PricingRules, type Quote } from './pricing.ts';
import { MAX_SOURCE_BYTES, readSources, type SourceFile, type SourceReading } from './sources.ts';
import { hasJobsHeading } from './cvText.ts';

export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

/** Limits on what a phone may send: a CV's text is far below them. */
export const MAX_BODY_BYTES = 1_000_000;
export const MAX_TEXT_CHARS = 300_000;
export const MAX_PAGES = 500;

interface QuoteRequest {
  orderId: string;
  text: string;
  pages: number;
}

interface OrderRow {
  id: string;
  status: string;
  is_revision: boolean;
  service_id: string | null;
}

interface ServiceRow {
  pricing_mode: string;
  price_per_page: number | null;
  min_price: number | null;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

async function readRequest(request: Request): Promise<QuoteRequest> {
  if (request.method !== 'POST') throw new Refusal(405, 'Ask for a price with a POST request.');
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES)
    throw new Refusal(413, 'The document text is too long to be priced.');
  const raw = await request.text();
  if (new TextEncoder().encode(raw).length > MAX_BODY_BYTES) {
    throw new Refusal(413, 'The document text is too long to be priced.');
  }
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw new Refusal(400, 'The pricing request could not be read.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal(400, 'The pricing request could not be read.');
  }
  const { order_id: orderId, text = '', pages = 0 } = body as Record<string, unknown>;
  if (typeof orderId !== 'string' || !UUID_RE.test(orderId)) {
    throw new Refusal(400, 'The pricing request does not name a request.');
  }
  if (typeof text !== 'string') throw new Refusal(400, 'The document text could not be read.');
  if (text.length > MAX_TEXT_CHARS)
    throw new Refusal(413, 'The document text is too long to be priced.');
  if (typeof pages !== 'number' || !Number.isInteger(pages) || pages < 0) {
    throw new Refusal(400, 'The page count could not be read.');
  }
  if (pages > MAX_PAGES) throw new Refusal(413, 'The document has too many pages to be priced.');
  return { orderId, text, pages };
}

/** A PostgREST call; an answer other than 2xx is the backend failing, not the caller. */
async function rest<T>(
  env: FunctionEnv,
  path: string,
  token: string,
  init: RequestInit = {},
): Promise<{ status: number; rows: T[] }> {
  const response = await fetch(`${env.SUPABASE_URL}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: token === env.SUPABASE_SERVICE_ROLE_KEY ? token : env.SUPABASE_ANON_KEY,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string> | undefined),
    },
  });
  if (!response.ok) return { status: response.status, rows: [] };
  const text = await response.text();
  return { status: response.status, rows: text === '' ? [] : (JSON.parse(text) as T[]) };
}

/** A stored file's bytes, read with the service role; null when it cannot be had. */
async function download(env: FunctionEnv, path: string): Promise<Uint8Array | null> {
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  const response = await fetch(`${env.SUPABASE_URL}/storage/v1/object/order-files/${encoded}`, {
    headers: {
      apikey: env.SUPABASE_SERVICE_ROLE_KEY,
      authorization: `Bearer ${env.SUPABASE_SERVICE_ROLE_KEY}`,
    },
  });
  if (!response.ok) {
    await response.body?.cancel();
    return null;
  }
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_SOURCE_BYTES) {
    await response.body?.cancel();
    return null;
  }
  return new Uint8Array(await response.arrayBuffer());
}

/** What the stored files say against the phone's reading: each a reason for the admin to look. */
function sourceChecks(sources: SourceReading, phonePages: number, files: number): string[] {
  const reasons: string[] = [];
  if (files === 0) reasons.push('No document is attached to the request.');
  if (sources.unread > 0) reasons.push('Some attached documents could not be read by the server.');
  // a photo is a page, but one the phone could not decode counted none there
  const least = sources.pages - sources.photos;
  if (phonePages < least || phonePages > sources.pages) {
    reasons.push(
      `The phone counted ${phonePages} page(s), the stored documents have ${sources.pages}.`,
    );
  }
  return reasons;
}

function bearerOf(request: Request): string {
  const header = request.headers.get('authorization') ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw new Refusal(401, 'Sign in to get a price.');
  return match[1];
}

async function priceOrder(request: Request, env: FunctionEnv): Promise<Response> {
  const token = bearerOf(request);
  const input = await readRequest(request);
  const service = env.SUPABASE_SERVICE_ROLE_KEY;

  // Read as the caller: row policies show a professional only their own requests.
  const found = await rest<OrderRow>(
    env,
    `orders?id=eq.${input.orderId}&select=id,status,is_revision,service_id`,
    token,
  );
  if (found.status === 401 || found.status === 403)
    throw new Refusal(401, 'Sign in again to get a price.');
  if (found.status >= 300) throw new Error(`reading the request failed with ${found.status}`);
  const order = found.rows[0];
  if (!order) throw new Refusal(404, 'This request is not one of yours.');
  if (order.is_revision)
    throw new Refusal(409, 'A revision is priced by the admin, not automatically.');
  if (order.status !== 'awaiting_quote')
    throw new Refusal(409, 'This request is no longer waiting for a price.');
  if (!order.service_id)
    throw new Refusal(409, 'This request has no service that is priced automatically.');

  const services = await rest<ServiceRow>(
    env,
    `services?id=eq.${order.service_id}&select=pricing_mode,price_per_page,min_price`,
    service,
  );
  if (services.status >= 300) throw new Error(`reading the service failed with ${services.status}`);
  const item = services.rows[0];
  if (!item || (item.pricing_mode !== 'cv_auto' && item.pricing_mode !== 'per_page')) {
    throw new Refusal(409, 'This request has no service that is priced automatically.');
  }

  // The price rests on the stored files, not on what the phone says they hold.
  const listed = await rest<SourceFile>(
    env,
    `order_files?order_id=eq.${order.id}&kind=eq.source&select=storage_path,file_name,size_bytes&order=created_at.asc`,
    service,
  );
  if (listed.status >= 300) throw new Error(`reading the files failed with ${listed.status}`);
  const sources = await readSources(listed.rows, (path) => download(env, path));
  const fromPhone = sources.read === 0 && sources.photos > 0;
  const text = sources.read > 0 ? sources.text : fromPhone ? input.text : '';
  const checks = sourceChecks(sources, input.pages, listed.rows.length);
  if (sources.read > 0 && sources.photos > 0) {
    // the phone read the photos too: what its text holds beyond the files read here is theirs
    let fromPhotos = input.text;
    for (const read of sources.texts) fromPhotos = fromPhotos.replace(read, '');
    if (hasJobsHeading(fromPhotos)) {
      checks.push('A photographed page holds work experience the server could not read.');
    }
  }

  let quote: Quote;
  if (item.pricing_mode === 'per_page') {
    quote = quoteFromPages({
      pages: sources.pages,
      pricePerPage: item.price_per_page,
      minPrice: item.min_price,
    });
  } else {
    const settings = await rest<{ pricing: PricingRules }>(
      env,
      'app_settings?id=eq.1&select=pricing',
      service,
    );
    if (settings.status >= 300)
      throw new Error(`reading the pricing rules failed with ${settings.status}`);
    quote = quoteFromText({
      text,
      pages: sources.pages,
      rules: settings.rows[0]?.pricing ?? {},
    });
    quote.analysis.text_source = fromPhone ? 'phone' : 'file';
    if (fromPhone) {
      quote.analysis.justification += ' The text was read from the photos on the phone.';
    }
  }
  if (checks.length > 0) {
    quote = {
      ...quote,
      needsReview: true,
      analysis: {
        ...quote.analysis,
        review_reasons: [...(quote.analysis.review_reasons ?? []), ...checks],
      },
    };
  }

  // A request sent back to awaiting a quote after it had a price (a review asked for, or the
  // admin's choice) waits for the admin: pricing it again here would undo that.
  const earlier = await rest<{ status: string }>(
    env,
    `order_events?order_id=eq.${order.id}&status=eq.awaiting_payment&select=status&limit=1`,
    service,
  );
  if (earlier.status >= 300) throw new Error(`reading the history failed with ${earlier.status}`);
  if (earlier.rows.length > 0) {
    const reasons = [
      ...(quote.analysis.review_reasons ?? []),
      'This request was sent back for the admin to price.',
    ];
    quote = {
      ...quote,
      needsReview: true,
      analysis: { ...quote.analysis, review_reasons: reasons },
    };
  }

  const saved = await rest(env, 'order_quotes?on_conflict=order_id', service, {
    method: 'POST',
    headers: { prefer: 'resolution=merge-duplicates,return=minimal' },
    body: JSON.stringify({
      order_id: order.id,
      suggested_price: quote.suggestedPrice,
      reader: quote.reader,
      analysis: quote.analysis,
    }),
  });
  if (saved.status >= 300) throw new Error(`saving the quote failed with ${saved.status}`);

  let status = order.status;
  if (!quote.needsReview && quote.suggestedPrice !== null) {
    status = quote.suggestedPrice === 0 ? 'in_progress' : 'awaiting_payment';
    // Only while still awaiting a quote: the admin may have priced it meanwhile.
    const updated = await rest<{ id: string }>(
      env,
      `orders?id=eq.${order.id}&status=eq.awaiting_quote&select=id`,
      service,
      {
        method: 'PATCH',
        headers: { prefer: 'return=representation' },
        body: JSON.stringify({ price: quote.suggestedPrice, quote_state: 'auto', status }),
      },
    );
    if (updated.status >= 300) throw new Error(`pricing the request failed with ${updated.status}`);
    if (updated.rows.length === 0)
      throw new Refusal(409, 'This request is no longer waiting for a price.');
  }

  return json(200, {
    order_id: order.id,
    suggested_price: quote.suggestedPrice,
    reader: quote.reader,
    needs_review: quote.needsReview,
    status,
  });
}

export default async function handler(request: Request, env: FunctionEnv): Promise<Response> {
  try {
    return await priceOrder(request, env);
  } catch (error) {
    if (error instanceof Refusal) return json(error.status, { error: error.message });
    console.error('quote-order failed:', error instanceof Error ? error.message : String(error));
    return json(502, { error: 'The price could not be worked out just now. Please try again.' });
  }
}
