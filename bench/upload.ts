// The upload engine's own work for one large batch: building the request of 1,000 invoices with 10
// lines each and judging the cloud's 1,000 result rows, against plain JSON.stringify of the same
// records. Run with `npm run bench`.
import { LocalDateTime } from '../src/shared/local-date-time.js';
import { batchBody, invoiceUploadRecord, judgeRows, LocalInvoice, LocalOrderItem } from '../src/hub/public.js';

const INVOICES = 1000;
const LINES = 10;
/**
 * An odd count gives the median a true middle: of 9 rounds, the fifth fastest.
 */
const ROUNDS = 9;
/**
 * The most the engine's median may be as a multiple of the plain one: against 8 ms of
 * JSON.stringify, 40 ms still passes.
 */
const GOAL = 5;

const created = LocalDateTime.local(2025, 1, 15, 13, 5, 9);
const user = { userId: 12, posId: 3, restoId: 7 };

const invoices = Array.from({ length: INVOICES }, (_, i) =>
  Object.assign(new LocalInvoice(), {
    id: i + 1, invFlag: 9, invNo: `INV${String(i + 1).padStart(5, '0')}`, srNo: i + 1, invTmplId: 2, invoicing: 1, invDate: '2025-01-15',
    omsDateId: 44, orderType: 1, tableId: (i % 40) + 1, tabLabel: `T${(i % 40) + 1}`, invStatus: 9, pymtStatus: 1, custName: 'Ravi Kumar',
    custMobile: '9800000001', custAdd: 'MG Road', noOfPpl: 2, custGstNo: '', discountPercentage: 5, itemTotalAmt: 1240.5, invDisc: 62.03,
    invAmtBfTax: 1178.47, invTaxAmt: 58.92, roundOff: 0.39, invTotalAmt: 1238, rcptAmt: 1238, receipt: '[{"acc_id":1,"amt":1238.0}]', createdAt: created,
  }),
);
const lines = invoices.map((inv) =>
  Array.from({ length: LINES }, (_, j) =>
    new LocalOrderItem({
      id: inv.id * 100 + j, invId: inv.id, kotId: 1, itemId: 30 + j, itemName: `Item ${j} Special`, itemPrice: 120.5, itemQty: 2, kotNcv: 0,
      itemDiscPct: 5, itemDiscAmt: 6.03, isDelivered: 1, estTime: 15, createdAt: created, deliveredAt: created.addMillis(600_000),
      variantJson: j % 3 === 0 ? '{"name":"Large"}' : '{}', addonsJson: j % 4 === 0 ? '[{"name":"Cheese","price":20}]' : '[]', addonPrice: j % 4 === 0 ? 20 : 0,
    }),
  ),
);
/**
 * Built once outside the timed work, with one successful row for each invoice, in the order sent.
 */
const reply = { status: 1, message: 'Invoices processed', data: invoices.map((inv, i) => ({ inv_no: inv.invNo, sync: true, error: null, inv_id: 5000 + i })) };

/**
 * Both sides add their result sizes here, so the measured work has a use and cannot be dropped as
 * dead code.
 */
let sink = 0;

function engine(): void {
  const records = invoices.map((inv, i) => invoiceUploadRecord(inv, lines[i], user));
  const body = batchBody(records, user.posId);
  const verdicts = judgeRows(reply, invoices.map((inv) => inv.invNo));
  sink += body.inv.length + verdicts.length;
}

function plain(): void {
  sink += JSON.stringify({ invoices, lines }).length;
}

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Three untimed passes let the JIT compile both sides before any sample is kept.
for (let i = 0; i < 3; i++) {
  engine();
  plain();
}
const e: number[] = [];
const p: number[] = [];
// The sides alternate, so a slowdown of the machine during the run falls on both medians.
for (let round = 0; round < ROUNDS; round++) {
  e.push(time(engine));
  p.push(time(plain));
}
const me = median(e);
const mp = median(p);
const ratio = me / mp;
const ok = ratio <= GOAL;
console.log(`\nupload of ${INVOICES} invoices × ${LINES} lines, built and judged vs JSON.stringify of the records, median of ${ROUNDS} rounds`);
console.log(`${'build + judge'.padEnd(24)}${(me.toFixed(2) + ' ms').padStart(11)}${(mp.toFixed(2) + ' ms').padStart(11)}${(ratio.toFixed(2) + '×').padStart(8)}${('≤' + GOAL + '×').padStart(7)}  ${ok ? 'ok' : 'MISSED'}`);
// The sum starts at 0 and only grows, so this never prints; it is here to read the value.
if (sink === -1) console.log(sink);
/** The figures of this bench that missed their limit, by name. */
export const uploadMissed: string[] = ok ? [] : ['upload build + judge'];
// Gives a run of this bench alone its exit code. Under the full bench, the runner collects
// uploadMissed and sets the code again at its end.
if (!ok) process.exitCode = 1;
