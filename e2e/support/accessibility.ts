// Checks of what a visitor without a mouse, with a screen reader or with large text meets
// on the screen shown: axe-core's rules, the focus ring of every control reached by Tab, the
// size of every control's target, and how titles wrap.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { contrastRatio, minimumFocusContrast } from '../../src/themes/contrast';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One axe finding, short enough to read in a failed expectation. */
export interface Violation {
  rule: string;
  impact: string;
  nodes: string[];
}

declare global {
  interface Window {
    axe?: {
      run(
        context: unknown,
        options: unknown,
      ): Promise<{
        violations: { id: string; impact: string | null; nodes: { target: unknown[]; failureSummary?: string }[] }[];
      }>;
    };
  }
}

/**
 * The serious and critical violations axe finds on the page as shown. Covered routes are
 * inert and hidden from assistive technology, as a visitor meets them; tour pages inside a
 * web view are the tour's content, not the app's, and are left out.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  // Evaluated through the debugging protocol: the app's Content-Security-Policy admits no injected script tag.
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const result = await window.axe!.run(document, { resultTypes: ['violations'], iframes: false });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
  });
}

/** What the focused control is and the colours its ring is drawn in and on, as the page reports them. */
interface FocusedRing {
  label: string;
  /** Set when the walk has come back to a control it saw already. */
  seen: boolean;
  inFrame: boolean;
  style: string;
  width: number;
  ring: [number, number, number, number];
  background: [number, number, number];
  twoTone: boolean;
}

export interface RingFault {
  label: string;
  why: string;
}

const toArgb = ([r, g, b]: readonly number[]) =>
  (0xff000000 | (Math.round(r!) << 16) | (Math.round(g!) << 8) | Math.round(b!)) >>> 0;

/** Reads the focused element's ring in the page; keeps the elements seen on `window`. */
function readFocus(): FocusedRing {
  type Rgba = [number, number, number, number];
  const w = window as unknown as { wdrSeen?: Set<Element> };
  w.wdrSeen ??= new Set();
  const el = document.activeElement as HTMLElement | null;
  const parse = (colour: string): Rgba | null => {
    const m = /rgba?\(([^)]+)\)/.exec(colour);
    if (!m) return null;
    const [r = 0, g = 0, b = 0, a = 1] = m[1]!
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [r, g, b, a];
  };
  // The colour behind a box: its own background and those under it, over the white page.
  const behind = (start: Element | null): [number, number, number] => {
    const layers: Rgba[] = [];
    for (let n = start; n; n = n.parentElement) {
      const c = parse(getComputedStyle(n).backgroundColor);
      if (c && c[3] > 0) {
        layers.push(c);
        if (c[3] >= 1) break;
      }
    }
    let out: [number, number, number] = [255, 255, 255];
    for (const [r, g, b, a] of layers.reverse()) {
      out = [r * a + out[0] * (1 - a), g * a + out[1] * (1 - a), b * a + out[2] * (1 - a)];
    }
    return out;
  };
  if (!el || el === document.body) {
    return {
      label: 'body',
      seen: false,
      inFrame: false,
      style: 'none',
      width: 0,
      ring: [0, 0, 0, 0],
      background: [0, 0, 0],
      twoTone: false,
    };
  }
  const seen = w.wdrSeen.has(el);
  w.wdrSeen.add(el);
  const style = getComputedStyle(el);
  let opacity = 1;
  for (let n: Element | null = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
  const ring = parse(style.outlineColor) ?? [0, 0, 0, 0];
  ring[3] *= opacity;
  // A ring drawn outside the box sits on what is behind the box; one drawn inside, on the box.
  const outside = Number.parseFloat(style.outlineOffset) >= 0;
  return {
    label: `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? ''}"`,
    seen,
    inFrame: el.tagName === 'IFRAME',
    style: style.outlineStyle,
    width: Number.parseFloat(style.outlineWidth),
    ring,
    background: behind(outside ? el.parentElement : el),
    twoTone: /rgb\(255, 255, 255\)/.test(style.boxShadow) && ring[0] + ring[1] + ring[2] === 0,
  };
}

/**
 * Walks the controls of the screen (or of its dialog) with Tab, from where the focus is, and
 * answers each whose focus ring is missing, thinner than 2px or under 3:1 against what it is
 * drawn on. Over a picture, a white-and-black ring is taken as showing on any colour.
 */
export async function focusRingFaults(page: Page, limit = 80): Promise<{ visited: number; faults: RingFault[] }> {
  await page.evaluate(() => {
    (window as unknown as { wdrSeen?: Set<Element> }).wdrSeen = new Set();
  });
  const faults: RingFault[] = [];
  let visited = 0;
  for (let step = 0; step < limit; step++) {
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(readFocus);
    if (focus.seen) break;
    // Inside a web view the tour's own page draws its focus.
    if (focus.inFrame || focus.label === 'body') continue;
    visited++;
    if (focus.style === 'none' || focus.width < 2) {
      faults.push({ label: focus.label, why: `no ring (${focus.style} ${focus.width}px)` });
      continue;
    }
    if (focus.twoTone) continue;
    const [r, g, b, a] = focus.ring;
    const [br, bg, bb] = focus.background;
    const drawn = [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a)];
    const ratio = contrastRatio(toArgb(drawn), toArgb(focus.background));
    if (ratio < minimumFocusContrast) {
      faults.push({
        label: focus.label,
        why: `ring ${drawn.map(Math.round)} on ${focus.background.map(Math.round)}: ${ratio.toFixed(2)}:1`,
      });
    }
  }
  return { visited, faults };
}

/**
 * Controls of the screen (or of its dialog) that a finger cannot hit over 44 × 44 CSS pixels
 * round their centre: the points 21 pixels from the centre each way must land on the control.
 * Links in a line of text are left out, as the guidelines leave them.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const scope =
      [...document.querySelectorAll<HTMLElement>('.wdr-dialog-route:not([inert]) [role="dialog"]')].pop() ??
      document.querySelector<HTMLElement>('.wdr-page-route:not([inert])');
    if (!scope) return ['no screen'];
    const controls = scope.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="switch"]',
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.getClientRects().length === 0 || control.closest('[hidden]')) continue;
      // A link inside a line of text is excepted (WCAG 2.5.8, "inline"): the line sets its size.
      if (control instanceof HTMLAnchorElement && getComputedStyle(control).display === 'inline') {
        const line = control.parentElement?.textContent?.trim() ?? '';
        if (line.length > (control.textContent?.trim().length ?? 0)) continue;
      }
      control.scrollIntoView({ block: 'center', inline: 'center' });
      const box = control.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const misses = [
        [x - 21, y],
        [x + 21, y],
        [x, y - 21],
        [x, y + 21],
      ].filter(([px, py]) => {
        const hit = document.elementFromPoint(px!, py!);
        return !hit || !(hit === control || control.contains(hit));
      });
      if (misses.length > 0) {
        const label = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30);
        small.push(`${control.tagName.toLowerCase()} "${label}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/** How the top page's title is drawn: its lines, those it would take unclamped, and whether text is cut. */
export function titleLines(page: Page): Promise<{ text: string; shown: number; needed: number; cut: boolean }> {
  return page.evaluate(() => {
    const title = document.querySelector<HTMLElement>('.wdr-page-route:not([inert]) .wdr-appbar-title')!;
    const style = getComputedStyle(title);
    const line = Number.parseFloat(style.lineHeight);
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    const free = title.cloneNode(true) as HTMLElement;
    free.style.cssText = `display:block;-webkit-line-clamp:none;line-clamp:none;position:absolute;visibility:hidden;width:${title.clientWidth}px;box-sizing:border-box`;
    title.parentElement!.append(free);
    const needed = Math.round((free.clientHeight - padding) / line);
    free.remove();
    return {
      text: title.textContent ?? '',
      shown: Math.round((title.clientHeight - padding) / line),
      needed,
      cut: title.scrollHeight > title.clientHeight + 1,
    };
  });
}
