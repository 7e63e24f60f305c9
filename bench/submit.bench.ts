// Sending a CV-priced request from the store to the priced order against the local stack, step
// by step (candidate, row, each upload, reading, the pricing call, the reread), and an outbox of
// 20 requests queued offline and sent after reconnecting. The steps are timed at the phone's
// network relay (from a request leaving to its answer arriving). Prints figures only.
// Run: npx tsx bench/submit.bench.ts
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { startTestStack } from '../backend/local/testing';
import { PickedDoc } from '../app/src/models';
import { cvPdf } from '../app/src/services/appData/testing/cvPdf';
import { backendOf, professional, signIn } from '../app/src/services/appData/testing/fixtures';
import type { Exchange } from '../app/src/services/appData/testing/netSwitch';
import {
  insertService,
  openCuttablePhone,
  outboxSettled,
} from '../app/src/services/appData/testing/opsFixtures';
import { removePhone, settled } from '../app/src/services/appData/testing/phone';
import { TextExtractor } from '../app/src/services/intake/textExtractor';
import { orderRequest } from '../app/src/services/appData/testing/requests';

/**
 * The round loop runs from 0 to this number inclusive, so eight requests are sent and the first is
 * dropped, which leaves seven samples. An odd count gives the median a true middle value.
 */
const ROUNDS = 7;
const QUEUED = 20;

function median(values: number[]): number {
  // Sorts a copy, because sort reorders in place, and compares as numbers, because the default
  // order is by text. Seven values give index 3; an even count would give the upper of the two
  // middle ones.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;

/** The exchanges of one send, by step. */
function steps(exchanges: Exchange[]): Map<string, number> {
  // A Map keeps insertion order, so the figures print in the order the steps are added here.
  const out = new Map<string, number>();
  // An exchange that got no answer counts as 0 ms.
  const took = (e: Exchange) => (e.answered ?? e.sent) - e.sent;
  // Returns an index into the whole list even when the search starts later, and -1 when nothing
  // matches.
  const find = (re: RegExp, from = 0) =>
    exchanges.findIndex((e, i) => i >= from && re.test(e.line));
  const candidate = find(/^POST \/rest\/v1\/clients/);
  // The candidate step is optional, but the request row, file row, pricing call and reread below
  // must be present: an index of -1 there would throw.
  if (candidate >= 0) out.set('candidate', took(exchanges[candidate]));
  const row = find(/^POST \/rest\/v1\/orders(\?|$)/);
  out.set('request row', took(exchanges[row]));
  let at = row + 1;
  let upload = 1;
  let lastAnswer = exchanges[row].answered ?? 0;
  // Pairs each stored object with the next order_files row. With an object at 5 and its row at 6,
  // the next search starts at 7, so uploads have to run one after another.
  for (;;) {
    const object = find(/^POST \/storage\/v1\/object\/order-files\//, at);
    if (object < 0) break;
    const fileRow = find(/^POST \/rest\/v1\/order_files/, object);
    const end = exchanges[fileRow].answered ?? exchanges[fileRow].sent;
    out.set(`upload ${upload} (object + row)`, end - exchanges[object].sent);
    lastAnswer = end;
    at = fileRow + 1;
    upload += 1;
  }
  const quote = find(/^POST \/functions\/v1\/quote-order/, at);
  // Reading makes no exchange of its own, so it is taken as the silence between the last upload's
  // answer and the pricing call leaving. Other work the phone does in that gap is counted too.
  out.set('reading the documents (gap before pricing)', exchanges[quote].sent - lastAnswer);
  out.set('pricing call', took(exchanges[quote]));
  const reread = find(/^GET \/rest\/v1\/orders\?/, quote);
  out.set('reread', took(exchanges[reread]));
  return out;
}

const stack = await startTestStack();
const b = backendOf(stack);
const pro = await professional(b, 'bench@example.com');
const cvService = await insertService(b, { name: 'CV writing', pricing_mode: 'cv_auto' });
const phone = await openCuttablePhone(stack);
try {
  await settled(phone.data);
  await signIn(phone, pro.email);
  const data = phone.data;
  const service = data.serviceById(cvService);
  const pdf = new PickedDoc('Efua Boateng CV.pdf', cvPdf(3));
  const photo = new PickedDoc(
    'certificate.jpg',
    new Uint8Array(
      await readFile(
        new URL('../app/test-fixtures/intake/landscape-4000x3000.jpg', import.meta.url),
      ),
    ),
  );

  const byStep = new Map<string, number[]>();
  const totals: number[] = [];
  const readings: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    // The timeline also holds earlier rounds, so the slice below starts from its length before
    // this send.
    const from = phone.net.timeline.length;
    const start = performance.now();
    const result = await data.submitOrder(
      orderRequest({
        files: [pdf, photo],
        instructions: `bench ${round}`,
        newClientName: `Candidate ${round}`,
        service,
      }),
    );
    const total = performance.now() - start;
    // An unpriced request would have skipped steps being measured, so the run stops rather than
    // print misleading figures. The warm-up must pass this as well.
    if (result.order?.price !== 190) throw new Error('the request was not priced');
    if (round === 0) continue; // warm-up
    totals.push(total);
    for (const [step, value] of steps(phone.net.timeline.slice(from))) {
      byStep.set(step, [...(byStep.get(step) ?? []), value]);
    }
    // Timed apart from the send, so the total is not affected and the gap before pricing can be
    // compared with it.
    const t = performance.now();
    await TextExtractor.read(pdf.name, pdf.bytes);
    await TextExtractor.read(photo.name, photo.bytes);
    readings.push(performance.now() - t);
  }

  console.log(
    `\nSending a CV-priced request (3-page PDF ${pdf.bytes.length} B + 4000x3000 photo ${photo.bytes.length} B), median of ${ROUNDS}:`,
  );
  for (const [step, values] of byStep) console.log(`  ${step.padEnd(46)}${ms(median(values))}`);
  console.log(
    `  ${'reading both documents alone (PDF + photo OCR)'.padEnd(46)}${ms(median(readings))}`,
  );
  console.log(`  ${'submitOrder to the priced order'.padEnd(46)}${ms(median(totals))}`);
  console.log(
    '  (under Node there is no Worker: the photo is uploaded unshrunk; the shrinking itself is',
  );
  console.log('   measured in Chromium by bench/intake.bench.ts)');

  // The connection is cut before the loop, so these requests stay in the outbox.
  phone.net.cutNow();
  for (let i = 0; i < QUEUED; i += 1) {
    await data.submitOrder(
      orderRequest({
        files: [pdf],
        instructions: `queued ${i}`,
        newClientName: `Queued ${i}`,
        service,
      }),
    );
  }
  if (data.outbox.length !== QUEUED) throw new Error('the requests were not queued');
  phone.net.restore();
  // The clock starts after the connection is back, so queueing offline is not counted.
  const start = performance.now();
  await data.syncOutbox();
  await outboxSettled(phone);
  const run = performance.now() - start;
  console.log(
    `\nAn outbox of ${QUEUED} queued requests (each a 3-page CV, priced) sent after reconnecting:`,
  );
  console.log(`  ${'whole run'.padEnd(46)}${ms(run)}`);
  // An average over the one run, not a median: 20,000 ms in all would print 1000.0 ms.
  console.log(`  ${'per request'.padEnd(46)}${ms(run / QUEUED)}`);
} finally {
  // Runs after a failure too, and removes the phone while its backend is still up.
  await removePhone(phone);
  await stack.stop();
}
