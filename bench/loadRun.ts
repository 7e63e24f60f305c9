// The load harness: N professionals' stores and one admin's store against one stack, each
// professional in a loop (refresh, pay what is priced, send a new request with a real document)
// at a bounded rate, the admin pricing requests that wait for a quote and confirming payments.
// Afterwards it counts what the database holds against what the stores sent, and checks that
// every professional's store holds its own requests as the admin left them.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { OrderStatus, PickedDoc, PricingMode, type Order } from '../app/src/models';
import { friendlyError } from '../app/src/services/appData/errors';
import type { AppData } from '../app/src/services/appData/AppData';
import type { OrderRequest } from '../app/src/services/appData/submission';
import { cvPdf } from '../app/src/services/appData/testing/cvPdf';
import type { LoadStack, StackMemory } from './loadStack';
import {
  openLoadPhone,
  seedAccounts,
  signInPhone,
  sleep,
  waitFor,
  type LoadPhone,
  type Seeded,
} from './loadPhones';

export interface LoadOptions {
  professionals: number;
  durationMs: number;
  /** Each professional's cycle: one refresh, payments for what is priced, one new request. */
  periodMs: number;
  /** A change the owner holds within this time, without having asked, came by the feed. */
  liveWindowMs: number;
  log?: (line: string) => void;
}

/** One change the admin made, as its owner should come to hold it. */
interface Expected {
  status: OrderStatus;
  price: number | null;
  at: number;
}

export interface LoadResult {
  engine: string;
  professionals: number;
  durationMs: number;
  /** Milliseconds of each timed call. */
  refresh: number[];
  send: number[];
  pay: number[];
  adminRefresh: number[];
  adminWrite: number[];
  /** The professionals' sends waiting for a price and their payments, as the admin's store
   * came to hold them: ms from the professional's answer, by the admin's feed; how many
   * otherwise (during the admin's own calls); how many not at all before the last pull. */
  adminExpected: number;
  adminHeld: number[];
  adminHeldOtherwise: number;
  adminOvertaken: number;
  adminLeft: number;
  /** Of those, requests the admin's store does not hold at all (older than the newest it reads). */
  adminLeftUnread: number;
  /** What still waited for the admin in the database at the end. */
  backlog: { toPrice: number; toConfirm: number };
  /** Refreshes started by the stores' feeds: the admin's, and all professionals' together. */
  adminFeedRefreshes: number;
  feedRefreshes: number;
  /** The first 1000 failures; all of them counted, by kind. */
  errors: string[];
  errorCount: number;
  errorKinds: Map<string, number>;
  /** Requests sent at once, and queued in the outbox instead (a network failure). */
  sent: number;
  queued: number;
  priced: number;
  confirmed: number;
  stored: {
    orders: number;
    /** Local ids stored more than once (requests and candidates). */
    doubled: number;
    /** Requests a store made that the database does not hold, and rows beyond those made. */
    missing: number;
    unexpected: number;
    /** Requests without exactly one file row and one stored object. */
    filesWrong: number;
    /** Automatically priced requests left waiting for a price. */
    unpriced: number;
  };
  seen: {
    /** Changes made by the admin, and how their owners came to hold them. */
    changes: number;
    byFeedInWindow: number;
    byFeedLate: number;
    byOwnCall: number;
    /** Replaced by a later change of the admin before the owner held it. */
    overtaken: number;
    /** Not held by the owner when the run ended, before the final refresh. */
    notLive: number;
    /** Milliseconds from the admin's answer to the owner holding it, by the feed. */
    feedLatency: number[];
    /** Requests a store does not hold as the database does after the final refresh. */
    wrongAtEnd: number;
  };
  memory: { empty: StackMemory; signedIn: StackMemory; end: StackMemory; closed: StackMemory };
  /** This process's event loop (the stores' side), 99th percentile, ms. */
  clientLoopP99Ms: number;
}

const fixtures = new URL('../app/test-fixtures/intake/', import.meta.url);

async function fixture(name: string): Promise<PickedDoc> {
  return new PickedDoc(
    name,
    new Uint8Array(await readFile(fileURLToPath(new URL(name, fixtures)))),
  );
}

function describeError(e: unknown): string {
  const text = friendlyError(e);
  const raw = e instanceof Error ? e.message : JSON.stringify(e);
  return text === raw ? text : `${text} (${raw})`;
}

// The road the harness moves requests along, in order (no refusals, no revisions).
const road = [
  OrderStatus.awaitingQuote,
  OrderStatus.awaitingPayment,
  OrderStatus.paymentSubmitted,
  OrderStatus.inProgress,
];

/** The request is where it was expected, or already past it (the next step was quicker). */
function reached(o: Order, e: Expected): boolean {
  const at = road.indexOf(o.status);
  const wanted = road.indexOf(e.status);
  return at > wanted || (at === wanted && o.price === e.price);
}

/** A store driven by the harness, with what it was told to expect from the other side. */
class Driven {
  readonly expected = new Map<string, Expected>();
  readonly sentIds = new Set<string>();
  /** Requests made: sent at once, or queued in the outbox (sent from there later). */
  made = 0;
  readonly paid = new Set<string>();
  /** Refreshes the store started by itself (its feed's), and how long each took, ms. */
  feedRefreshes = 0;
  readonly feedRefreshTimes: number[] = [];
  /** Refreshes asked for by the harness, under way. */
  private asking = 0;
  /** The refresh under way was started by the store itself. */
  private refreshByFeed = false;
  private refreshStart = 0;
  private wasLoading = false;
  private wasOnline = true;

  constructor(
    readonly who: string,
    readonly phone: LoadPhone,
    /** A change expected here is held: `byFeed` when a refresh of the feed's brought it. */
    private readonly onHeld: (e: Expected, byFeed: boolean) => void,
    private readonly onError: (text: string) => void,
  ) {
    const data = phone.data;
    data.addListener(() => {
      if (!data.online && this.wasOnline) onError(`${who}: the store went offline`);
      this.wasOnline = data.online;
      if (data.loading && !this.wasLoading) {
        this.refreshByFeed = this.asking === 0;
        this.refreshStart = performance.now();
        if (this.refreshByFeed) this.feedRefreshes += 1;
      } else if (!data.loading && this.wasLoading && this.refreshByFeed) {
        this.feedRefreshTimes.push(performance.now() - this.refreshStart);
      }
      // a refresh tells its readers of the new lists as it ends
      const inFeedRefresh = (data.loading || this.wasLoading) && this.refreshByFeed;
      this.wasLoading = data.loading;
      this.check(inFeedRefresh);
    });
    data.messages.listen((m) => {
      // change announcements name a request; anything else is a failure told to the user
      const announcement = m.startsWith('New order ') || /^PH-\d+(: | is | needs )/.test(m);
      if (!announcement) onError(`${who}: message "${m}"`);
    });
  }

  get data(): AppData {
    return this.phone.data;
  }

  /** Gives whether an earlier expectation for the request was still open. */
  expect(orderId: string, e: Expected): boolean {
    const overtaken = this.expected.has(orderId);
    this.expected.set(orderId, e);
    this.check(false);
    return overtaken;
  }

  private check(inFeedRefresh: boolean): void {
    if (this.expected.size === 0) return;
    const data = this.data;
    const held = this.expected.size > 4 ? new Map(data.orders.map((o) => [o.id, o])) : null;
    for (const [id, e] of this.expected) {
      const o = held ? held.get(id) : data.orderById(id);
      if (o && reached(o, e)) {
        this.expected.delete(id);
        this.onHeld(e, inFeedRefresh);
      }
    }
  }

  /** Runs a harness call, timed; a failure is counted, not raised. */
  async own<T>(what: string, times: number[] | null, call: () => Promise<T>): Promise<T | null> {
    const start = performance.now();
    try {
      const value = await call();
      times?.push(performance.now() - start);
      return value;
    } catch (e) {
      this.onError(`${this.who}: ${what}: ${describeError(e)}`);
      return null;
    }
  }

  /** A refresh that really runs: one asked for while another runs would be dropped. */
  async refresh(times: number[] | null): Promise<void> {
    await waitFor(() => !this.data.loading, `${this.who}'s running refresh`);
    this.asking += 1;
    try {
      await this.own('refresh', times, () => this.data.refresh());
    } finally {
      this.asking -= 1;
    }
  }
}

function percentileOf(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export const p50 = (v: number[]): number => percentileOf(v, 50);
export const p95 = (v: number[]): number => percentileOf(v, 95);

/** Runs `task` over `items`, at most `width` at a time. */
async function pooled<T>(items: T[], width: number, task: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await task(items[next++]);
    }),
  );
}

export async function runLoad(stack: LoadStack, options: LoadOptions): Promise<LoadResult> {
  const log = options.log ?? (() => {});
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const clientLoop = monitorEventLoopDelay({ resolution: 10 });
  const empty = await stack.memory();
  const seeded: Seeded = await seedAccounts(stack, options.professionals);
  // a CV the pricing function prices, a Word file priced by its pages, a PDF for the admin
  const docs = [
    new PickedDoc('Executive CV.pdf', cvPdf(2)),
    await fixture('cv-451words.docx'),
    await fixture('cv-3pages.pdf'),
  ];

  const r: LoadResult = {
    engine: stack.engine,
    professionals: options.professionals,
    durationMs: options.durationMs,
    refresh: [],
    send: [],
    pay: [],
    adminRefresh: [],
    adminWrite: [],
    adminExpected: 0,
    adminHeld: [],
    adminHeldOtherwise: 0,
    adminOvertaken: 0,
    adminLeftUnread: 0,
    backlog: { toPrice: 0, toConfirm: 0 },
    adminLeft: 0,
    adminFeedRefreshes: 0,
    feedRefreshes: 0,
    errors: [],
    errorCount: 0,
    errorKinds: new Map(),
    sent: 0,
    queued: 0,
    priced: 0,
    confirmed: 0,
    stored: { orders: 0, doubled: 0, missing: 0, unexpected: 0, filesWrong: 0, unpriced: 0 },
    seen: {
      changes: 0,
      byFeedInWindow: 0,
      byFeedLate: 0,
      byOwnCall: 0,
      overtaken: 0,
      notLive: 0,
      feedLatency: [],
      wrongAtEnd: 0,
    },
    memory: { empty, signedIn: empty, end: empty, closed: empty },
    clientLoopP99Ms: 0,
  };
  const onError = (text: string): void => {
    r.errorCount += 1;
    // the same failure of many stores once, with how often
    const kind = text.replace(/^[^:]*: /, '').replace(/PH-\d+|[0-9a-f-]{36}|\d+/g, '#');
    r.errorKinds.set(kind, (r.errorKinds.get(kind) ?? 0) + 1);
    if (r.errors.length < 1000) r.errors.push(text);
  };
  const onHeld = (e: Expected, byFeed: boolean): void => {
    const after = performance.now() - e.at;
    if (!byFeed) r.seen.byOwnCall += 1;
    else {
      r.seen.feedLatency.push(after);
      if (after <= options.liveWindowMs) r.seen.byFeedInWindow += 1;
      else r.seen.byFeedLate += 1;
    }
  };

  const phones: LoadPhone[] = [];
  const pros = new Map<string, Driven>();
  try {
    // Sign everybody in, a few at a time, as phones would trickle in.
    const adminPhone = await openLoadPhone(stack);
    phones.push(adminPhone);
    await signInPhone(adminPhone, seeded.admin.email);
    // what the professionals do, as the admin's store comes to hold it
    const admin = new Driven(
      'admin',
      adminPhone,
      (e, byFeed) => {
        if (byFeed) r.adminHeld.push(performance.now() - e.at);
        else r.adminHeldOtherwise += 1;
      },
      onError,
    );
    await pooled(seeded.professionals, 8, async (p) => {
      const phone = await openLoadPhone(stack);
      phones.push(phone);
      await signInPhone(phone, p.email);
      pros.set(p.id, new Driven(p.email, phone, onHeld, onError));
    });
    log(`${pros.size} professionals and the admin signed in, feeds joined`);
    r.memory.signedIn = await stack.memory();
    clientLoop.enable();

    const started = performance.now();
    const end = started + options.durationMs;
    let stopping = false;
    let kinds = 0;
    const tellAdmin = (o: Order): void => {
      r.adminExpected += 1;
      if (admin.expect(o.id, { status: o.status, price: o.price, at: performance.now() }))
        r.adminOvertaken += 1;
    };

    const proLoop = async (p: Seeded['professionals'][number], driven: Driven): Promise<void> => {
      const data = driven.data;
      // spread the first cycles over one period
      await sleep(Math.random() * options.periodMs);
      let n = 0;
      while (!stopping && performance.now() < end) {
        const cycle = performance.now();
        await driven.refresh(r.refresh);
        for (const o of data.orders) {
          if (o.status !== OrderStatus.awaitingPayment || driven.paid.has(o.id)) continue;
          driven.paid.add(o.id);
          const after = await driven.own('pay', r.pay, () =>
            data.submitPayment(o, `MM-${o.ref}`, []),
          );
          if (after) tellAdmin(after);
        }
        if (stopping || performance.now() >= end) break;
        const kind = kinds++ % 3;
        const service = data.serviceById(
          [seeded.services.cv, seeded.services.perPage, seeded.services.quote][kind],
        );
        const candidate = data.clientById(p.clientId);
        const fresh = n % 4 === 3;
        const request: OrderRequest = {
          client: fresh ? null : candidate,
          files: [docs[kind]],
          instructions: `Request ${n} of ${p.email}`,
          newClientName: fresh ? `New candidate ${n}` : null,
          newClientPhone: '',
          newClientEmail: '',
          revisionOf: null,
          service,
        };
        n += 1;
        const result = await driven.own('send', r.send, () => data.submitOrder(request));
        if (result) driven.made += 1;
        if (result?.queued) {
          r.queued += 1;
          onError(`${p.email}: a request went to the outbox`);
        }
        if (result?.order) {
          if (result.order.status === OrderStatus.awaitingQuote) tellAdmin(result.order);
          driven.sentIds.add(result.order.id);
          r.sent += 1;
        }
        const rest = cycle + options.periodMs - performance.now();
        if (rest > 0) await sleep(Math.min(rest, Math.max(0, end - performance.now())));
      }
    };

    // The admin works from what the store shows, as from the home screen: the store's own feed
    // refreshes it; `pull` is a pull to refresh.
    const adminPass = async (
      driven: Driven,
      pull: boolean,
      done: () => boolean,
    ): Promise<number> => {
      const data = driven.data;
      if (pull) await driven.refresh(r.adminRefresh);
      let acted = 0;
      const tell = (before: Order, after: Order | null): void => {
        if (!after) return;
        const owner = pros.get(before.agentId);
        if (!owner) return;
        r.seen.changes += 1;
        const e = { status: after.status, price: after.price, at: performance.now() };
        if (owner.expect(after.id, e)) r.seen.overtaken += 1;
      };
      for (const o of [...data.orders]) {
        if (done()) break;
        if (o.status === OrderStatus.paymentSubmitted) {
          const after = await driven.own('confirm', r.adminWrite, () => data.confirmPayment(o));
          if (after) r.confirmed += 1;
          tell(o, after);
          acted += 1;
        } else if (
          o.status === OrderStatus.awaitingQuote &&
          data.serviceById(o.serviceId)?.pricingMode === PricingMode.quote
        ) {
          const price = 100 + (o.ref.charCodeAt(o.ref.length - 1) % 5) * 10;
          const after = await driven.own('price', r.adminWrite, () => data.setPrice(o, price));
          if (after) r.priced += 1;
          tell(o, after);
          acted += 1;
        }
      }
      return acted;
    };

    let adminStopped = false;
    let passes = 0;
    let passBusyMs = 0;
    const adminLoop = (async () => {
      while (!adminStopped) {
        const start = performance.now();
        const acted = await adminPass(admin, false, () => adminStopped);
        passes += 1;
        passBusyMs += performance.now() - start;
        if (acted === 0) await sleep(100);
      }
    })();

    const loops = seeded.professionals.map((p) => {
      const driven = pros.get(p.id);
      return driven ? proLoop(p, driven) : Promise.resolve();
    });
    const ticker = setInterval(() => {
      const s = Math.round((performance.now() - started) / 1000);
      const shown = admin.data.orders;
      const toPrice = shown.filter((o) => o.status === OrderStatus.awaitingQuote).length;
      const toConfirm = shown.filter((o) => o.status === OrderStatus.paymentSubmitted).length;
      log(
        `${s} s: ${r.sent} sent, ${r.priced} priced, ${r.confirmed} confirmed, ${r.errorCount} errors; the admin's store shows ${shown.length} requests, ${toPrice} awaiting a quote, ${toConfirm} payments to confirm; ${admin.expected.size} of the professionals' steps not yet on it; admin passes ${passes}, ${(passBusyMs / 1000).toFixed(0)} s at work`,
      );
    }, 30_000);
    await Promise.all(loops);
    stopping = true;
    adminStopped = true;
    await adminLoop;
    clearInterval(ticker);
    // What the professionals paid last is confirmed (for a while: an admin who fell behind
    // does not catch up here); then the feeds have their time.
    const drainEnd = performance.now() + options.liveWindowMs * 2;
    await adminPass(admin, true, () => performance.now() > drainEnd);
    r.adminFeedRefreshes = admin.feedRefreshes;
    r.adminRefresh.push(...admin.feedRefreshTimes);
    for (const d of pros.values()) r.feedRefreshes += d.feedRefreshes;
    r.adminLeft = admin.expected.size;
    for (const id of admin.expected.keys()) if (!admin.data.orderById(id)) r.adminLeftUnread += 1;
    await sleep(options.liveWindowMs + 1000);
    r.memory.end = await stack.memory();
    r.clientLoopP99Ms = clientLoop.percentile(99) / 1e6;
    clientLoop.disable();
    for (const d of pros.values()) r.seen.notLive += d.expected.size;

    // Every professional's store after one more refresh, against the database.
    const rows = await stack.sql<{
      id: string;
      agent_id: string;
      status: string;
      price: string | null;
    }>(`select id, agent_id, status, price::text from public.orders`);
    const byAgent = new Map<string, typeof rows>();
    for (const row of rows) {
      const list = byAgent.get(row.agent_id) ?? [];
      list.push(row);
      byAgent.set(row.agent_id, list);
    }
    await pooled([...pros.entries()], 16, async ([agentId, d]) => {
      await d.refresh(null);
      const held = new Map(d.data.orders.map((o) => [o.id, o]));
      for (const row of byAgent.get(agentId) ?? []) {
        const o = held.get(row.id);
        const price = row.price === null ? null : Number(row.price);
        if (!o || o.status.value !== row.status || o.price !== price) r.seen.wrongAtEnd += 1;
      }
    });

    // Stored once: every request and candidate by the store's local id, every file and object.
    r.stored.orders = rows.length;
    const doubled = await stack.sql<{ n: string }>(
      `select count(*)::text as n from (
         select agent_id, local_id from public.orders where local_id is not null
          group by 1, 2 having count(*) > 1
         union all
         select agent_id, local_id from public.clients where local_id is not null
          group by 1, 2 having count(*) > 1) d`,
    );
    r.stored.doubled = Number(doubled[0]?.n ?? 0);
    const storedIds = new Set(rows.map((row) => row.id));
    for (const [agentId, d] of pros) {
      const stored = byAgent.get(agentId)?.length ?? 0;
      r.stored.missing += [...d.sentIds].filter((id) => !storedIds.has(id)).length;
      r.stored.missing += Math.max(0, d.made - stored);
      r.stored.unexpected += Math.max(0, stored - d.made);
    }
    const files = await stack.sql<{ n: string }>(
      `select count(*)::text as n from public.orders o
        where (select count(*) from public.order_files f where f.order_id = o.id) <> 1
           or (select count(*) from storage.objects s
                where s.bucket_id = 'order-files'
                  and s.name like o.agent_id || '/' || o.id || '/source/%') <> 1`,
    );
    r.stored.filesWrong = Number(files[0]?.n ?? 0);
    const unpriced = await stack.sql<{ n: string }>(
      `select count(*)::text as n from public.orders o join public.services s on s.id = o.service_id
        where o.status = 'awaiting_quote' and s.pricing_mode <> 'quote'`,
    );
    r.stored.unpriced = Number(unpriced[0]?.n ?? 0);
    r.backlog.toPrice = rows.filter((row) => row.status === 'awaiting_quote').length;
    r.backlog.toConfirm = rows.filter((row) => row.status === 'payment_submitted').length;
    for (const d of [admin, ...pros.values()]) {
      if (d.data.outbox.length > 0) onError(`${d.who}: ${d.data.outbox.length} left in the outbox`);
    }
  } finally {
    await pooled(phones, 16, (p) => p.close());
    r.memory.closed = await stack.memory().catch(() => r.memory.end);
  }
  return r;
}
