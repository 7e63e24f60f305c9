import type { Page } from '@playwright/test';

export interface LayoutShift {
  value: number;
  /** the start of each moved element's text */
  what: string[];
}

type Recording = { shifts: LayoutShift[] };

/** Records every layout shift of the page's next loads; read them with `layoutShifts`. */
export async function recordLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Recording;
    w.shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        value: number;
        sources?: { node?: Node | null }[];
      })[])
        w.shifts.push({
          value: e.value,
          what: (e.sources ?? []).map((src) => src.node?.textContent?.slice(0, 40) ?? '?'),
        });
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

export function layoutShifts(page: Page): Promise<LayoutShift[]> {
  return page.evaluate(() => (window as unknown as Recording).shifts);
}
