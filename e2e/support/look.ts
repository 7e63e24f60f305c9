// The look and accessibility checks every screen passes, read from the page as drawn: axe's
// audit, computed colours, measured boxes. `checkLook` gathers every fault of one screen in one
// scheme and width and returns them as lines, so one run names them all.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

export type Scheme = 'light' | 'dark';

/** Android's smallest comfortable touch target, in CSS pixels. */
export const minTarget = 48;

/** The brand's two-tone name keeps the brand's gold whatever its contrast. */
const logotype = '[data-logotype]';

export interface LookOptions {
  /** Lines that are meant to be muted (secondary text); each must be shown on the screen. */
  muted?: Locator[];
}

/** Every fault found on the page as it is now; empty when it passes. */
export async function checkLook(page: Page, options: LookOptions = {}): Promise<string[]> {
  const faults: string[] = [];
  // a bottom message still fading in or out would be measured against the page behind it
  const messagesSettled = () =>
    page
      .waitForFunction(
        () =>
          [...document.querySelectorAll('.MuiSnackbarContent-root')].every(
            (el) => getComputedStyle(el).opacity === '1',
          ),
        undefined,
        { timeout: 5000 },
      )
      .catch(() => undefined);
  await messagesSettled();
  let found = await axeFaults(page);
  // one that came up during the check is measured again once it is shown in full
  if (found.some((f) => f.includes('MuiSnackbar'))) {
    await messagesSettled();
    found = await axeFaults(page);
  }
  faults.push(...found);
  const muted = await Promise.all((options.muted ?? []).map((line) => line.elementHandle()));
  faults.push(...(await page.evaluate(measure, { minTarget, muted })));
  return faults;
}

async function axeFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const faults: string[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      const selector = node.target.map(String).join(' ');
      if (v.id === 'color-contrast' && (await inLogotype(page, node.target.map(String)))) continue;
      faults.push(`axe ${v.id} (${v.impact}): ${selector}: ${node.failureSummary ?? v.help}`);
    }
  }
  return faults;
}

function inLogotype(page: Page, target: string[]): Promise<boolean> {
  // a target inside a shadow root or frame is a list; the app uses neither
  return page.evaluate(([selector, logo]) => !!document.querySelector(selector)?.closest(logo), [
    target[target.length - 1],
    logotype,
  ] as const);
}

/** Runs in the page: touch targets, placeholders, icons, overflow and cut text. */
function measure({ minTarget, muted }: { minTarget: number; muted: Element[] }): string[] {
  const faults: string[] = [];
  const shown = (el: Element): boolean => {
    if (el.closest('[aria-hidden="true"], [inert]')) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    return el.checkVisibility({ visibilityProperty: true });
  };
  const describe = (el: Element): string => {
    const label =
      el.getAttribute('aria-label') ??
      (el as HTMLElement).innerText?.trim().slice(0, 40) ??
      el.getAttribute('name') ??
      '';
    return `<${el.tagName.toLowerCase()}${el.id ? ` #${el.id}` : ''}> "${label}"`;
  };

  // every control a finger can hit
  const controls = document.querySelectorAll(
    'button, a[href], input:not([type="hidden"]), select, textarea, summary, ' +
      '[role="button"], [role="link"], [role="tab"], [role="menuitem"], [role="option"], ' +
      '[role="checkbox"], [role="radio"], [role="switch"]',
  );
  for (const el of controls) {
    if (!shown(el)) continue;
    // a native input drawn inside a larger control (MUI's checkbox, switch) is hit through it
    const target = el.closest('.MuiButtonBase-root') ?? el;
    const drawn = target.getBoundingClientRect();
    if (drawn.width + 0.5 >= minTarget && drawn.height + 0.5 >= minTarget) continue;
    const scrolled: [Element, number, number][] = [];
    for (let n: Element | null = target.parentElement; n; n = n.parentElement)
      scrolled.push([n, n.scrollTop, n.scrollLeft]);
    target.scrollIntoView({ block: 'center', inline: 'center' });
    const box = target.getBoundingClientRect();
    // a control drawn smaller may still answer a finger over 48 px (a pseudo-element around it):
    // probe the edges of a 48 px square about its centre
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const reach = minTarget / 2 - 1;
    const hits = [
      [x - reach, y],
      [x + reach, y],
      [x, y - reach],
      [x, y + reach],
    ].every(([px, py]) => {
      const hit = document.elementFromPoint(px, py);
      return hit !== null && target.contains(hit);
    });
    for (const [n, top, left] of scrolled) n.scrollTo(left, top);
    if (!hits)
      faults.push(
        `touch target ${describe(el)} is ${Math.round(box.width)}×${Math.round(box.height)} px`,
      );
  }

  const parse = (c: string): number[] => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return [0, 0, 0, 0];
    const p = m[1]
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0], p[1], p[2], p[3] ?? 1];
  };
  const over = (top: number[], under: number[]): number[] =>
    [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
  const backdrop = (el: Element): number[] => {
    const layers: number[][] = [];
    for (let n: Element | null = el; n; n = n.parentElement)
      layers.push(parse(getComputedStyle(n).backgroundColor));
    let back = [255, 255, 255, 1];
    for (const layer of layers.reverse()) back = over(layer, back);
    return back;
  };
  const lum = (c: number[]) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (fore: number[], back: number[]) => {
    const a = lum(over(fore, back));
    const b = lum(back);
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  };

  // muted lines are muted: not the body's colour, yet 4.5:1 on what lies under them
  const body = getComputedStyle(document.body).color;
  for (const line of muted) {
    const name = `"${(line.textContent ?? '').trim().slice(0, 40)}"`;
    const style = getComputedStyle(line);
    if (style.color === body)
      faults.push(`muted line ${name} is drawn in the body text colour ${body}`);
    const fore = parse(style.color);
    fore[3] *= Number(style.opacity);
    const ratio = contrast(fore, backdrop(line));
    if (ratio < 4.5) faults.push(`muted line ${name} has contrast ${ratio.toFixed(2)}:1 (< 4.5)`);
  }

  // placeholders are read like text: the same 4.5:1 as any text (axe does not look at them)
  for (const input of document.querySelectorAll<HTMLInputElement>(
    'input[placeholder], textarea[placeholder]',
  )) {
    if (!shown(input) || input.value !== '' || input.disabled) continue;
    const style = getComputedStyle(input, '::placeholder');
    const fore = parse(style.color);
    fore[3] *= Number(style.opacity);
    if (fore[3] === 0) continue; // hidden under the label until the field is focused
    const ratio = contrast(fore, backdrop(input));
    if (ratio < 4.5)
      faults.push(`placeholder of ${describe(input)} has contrast ${ratio.toFixed(2)}:1 (< 4.5)`);
  }

  // icons take their colour from the scheme, never from the toolkit's black or white defaults
  // (its "active" and "disabled" colours for the light or the dark page)
  const defaults = new Set(
    matchMedia('(prefers-color-scheme: dark)').matches
      ? ['rgb(255, 255, 255)', 'rgba(255, 255, 255, 0.3)']
      : ['rgba(0, 0, 0, 0.54)', 'rgba(0, 0, 0, 0.26)'],
  );
  for (const icon of document.querySelectorAll('svg.MuiSvgIcon-root')) {
    if (!icon.parentElement || !shown(icon.parentElement)) continue;
    const colour = getComputedStyle(icon).color;
    if (defaults.has(colour))
      faults.push(`icon in ${describe(icon.parentElement)} has the toolkit's colour ${colour}`);
    // an icon of a disabled control or field is dimmed with it
    const disabled = icon.closest('.Mui-disabled');
    if (disabled) {
      let alpha = parse(colour)[3];
      for (let n: Element | null = icon; n && n !== disabled.parentElement; n = n.parentElement)
        alpha *= Number(getComputedStyle(n).opacity);
      if (alpha > 0.6)
        faults.push(`icon in disabled ${describe(icon.parentElement)} is not dimmed (${colour})`);
    }
  }

  // nothing wider than the screen
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width + 1) {
    const wide = [...document.body.querySelectorAll('*')]
      .filter((el) => shown(el) && el.getBoundingClientRect().right > width + 1)
      .slice(-3)
      .map(describe);
    faults.push(
      `page is ${document.documentElement.scrollWidth} px wide at ${width} px: ${wide.join(', ')}`,
    );
  }

  // no text cut short across the line: ellipsis, clipping, or a field whose value is wider
  // (clamping a preview to a number of lines is vertical and allowed)
  for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
    if (!shown(el)) continue;
    const style = getComputedStyle(el);
    const ownText = [...el.childNodes].some(
      (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
    );
    if (el instanceof HTMLInputElement) {
      if ((el.disabled || el.readOnly) && el.value !== '' && el.scrollWidth > el.clientWidth + 1)
        faults.push(`the value of ${describe(el)} is cut: "${el.value}"`);
      const hint = getComputedStyle(el, '::placeholder');
      if (el.value === '' && el.placeholder !== '' && Number(hint.opacity) > 0) {
        // the hint written into the field in the hint's type: does it scroll?
        const saved = el.style.cssText;
        for (const p of [
          'fontFamily',
          'fontSize',
          'fontWeight',
          'fontStyle',
          'letterSpacing',
        ] as const)
          el.style[p] = hint[p];
        // the inset as it is while the hint shows
        el.style.paddingRight = style.paddingRight;
        el.value = el.placeholder;
        const cut = el.scrollWidth > el.clientWidth + 1;
        const sizes = `${el.scrollWidth} px in ${el.clientWidth} px`;
        el.value = '';
        el.style.cssText = saved;
        if (cut)
          faults.push(`the placeholder of ${describe(el)} is cut: "${el.placeholder}" (${sizes})`);
      }
      continue;
    }
    if (!ownText) continue;
    // list rows whose lines are cut to one line on purpose; their screen shows the whole text
    if (el.closest('[data-one-line]')) continue;
    const clips = style.overflowX === 'hidden' || style.overflowX === 'clip';
    if ((clips || style.textOverflow === 'ellipsis') && el.scrollWidth > el.clientWidth + 1)
      faults.push(`text ${describe(el)} is cut (${el.scrollWidth} px in ${el.clientWidth} px)`);
  }
  return faults;
}

/**
 * Sets the width and the light or dark setting, then waits for the theme's colour change to end.
 */
export async function showAs(page: Page, scheme: Scheme, width: number): Promise<void> {
  const size = page.viewportSize();
  await page.setViewportSize({ width, height: size?.height ?? 839 });
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction(
    (dark) =>
      matchMedia('(prefers-color-scheme: dark)').matches === dark &&
      !document.documentElement.classList.contains('ph-theme-change'),
    scheme === 'dark',
  );
  // ripples and the colour transition settle
  await page.waitForTimeout(300);
}
