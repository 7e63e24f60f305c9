/*
 * Shows a statement as cards and offers it as a CSV file or on paper. One `StatementSums` value,
 * given or made here, feeds the cards on screen and the printed copy, so the two agree. For
 * printing, the browser's print event sets a flag, the flag mounts `PrintCopy` into an element
 * directly under the body, and the print styles hide everything else. Sharing builds the CSV from
 * the counted requests, which `allOrders` can read in full first.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal, flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { money, type Order } from '../../models';
import { AppScope } from '../../AppScope';
import { usePage } from '../../navigation/Navigator';
import { buildTheme } from '../../theme';
import { runBusy, SectionCard } from '../common';
import { shareFile } from '../media';
import { useScreen } from '../screen';
import { MonthChart } from './MonthChart';
import { statementCsv } from './statementCsv';
import { statementSums, type StatementSums } from './statementSums';

function Row({ label, value, bold = false }: { label: string; value: string; bold?: boolean }) {
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}
      data-testid="statement-row"
    >
      <Typography>{label}</Typography>
      <Typography sx={{ fontWeight: bold ? 700 : 500, textAlign: 'right', whiteSpace: 'nowrap' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The sales rows need both `showProfit` and at least one request with a selling price; otherwise
 * they would show zeros that mean nothing. The month rows follow `sums.months`, while the chart
 * takes `monthsInTime`, so the two may differ in order.
 */
function Cards({ sums, showProfit }: { sums: StatementSums; showProfit: boolean }) {
  return (
    <>
      <SectionCard
        title="Summary"
        body={
          <>
            <Row label="Orders" value={String(sums.orders)} />
            <Row label="Completed (ready or delivered)" value={String(sums.completed)} />
            <Row label="Paid to Tallowmere" value={money(sums.paidTotal)} bold />
            <Row label="Waiting for payment" value={money(sums.waitingTotal)} />
            {showProfit && sums.withSale.length > 0 && (
              <>
                <Divider sx={{ my: 1 }} />
                <Row label="Your sales (where set)" value={money(sums.salesTotal)} />
                <Row label="Your profit on those" value={money(sums.profitTotal)} bold />
              </>
            )}
          </>
        }
      />
      {sums.months.length > 0 && (
        <SectionCard
          title="Payments by month"
          body={
            <>
              {sums.months.map((m) => (
                <Row key={m.month} label={`${m.month} (${m.count})`} value={money(m.total)} />
              ))}
              <Box sx={{ mt: 2 }}>
                <MonthChart months={sums.monthsInTime} />
              </Box>
            </>
          }
        />
      )}
    </>
  );
}

const printRootId = 'ph-print';

/**
 * Made on first use and found by its id afterwards; nothing here removes it. It must be a direct
 * child of the body, because the print rule spares only a body child with this id.
 */
function printRoot(): HTMLElement {
  let el = document.getElementById(printRootId);
  if (!el) {
    el = document.createElement('div');
    el.id = printRootId;
    document.body.appendChild(el);
  }
  return el;
}

/**
 * On screen the print element is hidden, so the copy does not flash up while the print dialog is
 * open. `!important` lets the hiding rule win over the display values that components set.
 */
const printStyles = (
  <GlobalStyles
    styles={{
      [`#${printRootId}`]: { display: 'none' },
      '@media print': {
        [`body > *:not(#${printRootId})`]: { display: 'none !important' },
        [`#${printRootId}`]: { display: 'block', background: '#fff' },
        '@page': { margin: '14mm' },
      },
    }}
  />
);

/** While the browser prints (or saves as PDF), a light copy of the statement is the whole page. */
function usePrinting(shown: () => boolean): boolean {
  const [printing, setPrinting] = useState(false);
  // The listeners are renewed whenever `shown` changes, so callers should pass a function that
  // stays the same between renders.
  useEffect(() => {
    const before = () => {
      // The browser lays out the printed page as soon as the `beforeprint` handlers return.
      // `flushSync` puts the copy in the document before that; an ordinary state update could come
      // too late and leave it out.
      if (shown()) flushSync(() => setPrinting(true));
    };
    const after = () => setPrinting(false);
    window.addEventListener('beforeprint', before);
    window.addEventListener('afterprint', after);
    return () => {
      window.removeEventListener('beforeprint', before);
      window.removeEventListener('afterprint', after);
    };
  }, [shown]);
  return printing;
}

/**
 * A portal keeps the React context of its parent, including the screen's theme. The inner provider
 * replaces that with the light theme, so a dark screen does not print dark.
 */
function PrintCopy({ children }: { children: ReactNode }) {
  const light = useMemo(() => buildTheme('light'), []);
  return createPortal(
    <ThemeProvider theme={light}>
      <Box
        sx={{ color: '#000', '& .MuiCard-root': { boxShadow: 'none', border: '1px solid #ccc' } }}
      >
        {children}
      </Box>
    </ThemeProvider>,
    printRoot(),
  );
}

function today(): string {
  const d = new Date();
  // Pads to two digits, and months count from 0: 4 March 2025 has month 2 and gives 2025-03-04.
  // The local date is used, since a UTC one could be a day off near midnight.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The requests summed up as money: counts, paid and waiting amounts, the professional's own sales
 * and profit (`showProfit`), and the payments month by month; shareable as CSV and printable.
 */
export function Statement({
  orders,
  showProfit,
  sums: given,
  allOrders,
}: {
  /**
   * Read only when `sums` is not given.
   */
  orders: readonly Order[];
  showProfit: boolean;
  /** Sums made elsewhere, over more requests than `orders` holds; else they are made here. */
  sums?: StatementSums;
  /** Where `sums` count more requests than `orders` holds: reads them all for the CSV. */
  allOrders?: () => Promise<readonly Order[]>;
}) {
  const screen = useScreen();
  const page = usePage();
  const box = useRef<HTMLDivElement>(null);
  const sums = given ?? statementSums(orders);
  const active = page.active;
  // A page lower in the stack can stay mounted, so its statement must not answer the print event.
  // Where the browser lacks `checkVisibility`, the optional call gives undefined and being mounted
  // is enough. The memo gives `usePrinting` a new function only when `active` changes.
  const shown = useMemo(
    () => () => active && (box.current?.checkVisibility?.() ?? box.current !== null),
    [active],
  );
  const printing = usePrinting(shown);

  const share = () =>
    void runBusy(screen, async () => {
      // Only `counted` is taken from the second summing; the figures on screen stay as they are.
      // The reading happens inside `runBusy`, so a failed read is handled there like a failed
      // share.
      const counted = allOrders ? statementSums(await allOrders()).counted : sums.counted;
      const csv = statementCsv(counted, (id) => AppScope.read().clientById(id));
      await shareFile(`statement-${today()}.csv`, new Blob([csv], { type: 'text/csv' }));
    });

  // Either a count or a non-empty `counted` list brings up the buttons, so given sums that carry
  // only a count can still be shared and printed.
  return (
    <Box ref={box} data-testid="statement">
      {printStyles}
      <Cards sums={sums} showProfit={showProfit} />
      {(sums.orders > 0 || sums.counted.length > 0) && (
        <Box sx={{ display: 'flex', gap: 1, px: 2, mb: 1.5, flexWrap: 'wrap' }}>
          <Button variant="outlined" startIcon={<ShareOutlined />} onClick={share}>
            Share statement
          </Button>
          <Button startIcon={<PrintOutlined />} onClick={() => window.print()}>
            Print
          </Button>
        </Box>
      )}
      {printing && (
        <PrintCopy>
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, mx: 2, mb: 0.5 }}>
            Statement
          </Typography>
          <Typography sx={{ mx: 2, mb: 2, fontSize: 13 }}>{today()}</Typography>
          <Cards sums={sums} showProfit={showProfit} />
        </PrintCopy>
      )}
    </Box>
  );
}
