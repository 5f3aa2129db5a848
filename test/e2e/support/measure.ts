import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';

/**
 * Measurements of what a worker sees: contrast from the computed styles, tap
 * targets from the boxes, names from the browser's accessibility tree.
 */

/**
 * The contrast ratio of an element's text (or of its placeholder, or, for a
 * control drawn by its border, of that border) against what lies behind it: its
 * own background, else the first ancestor's, with translucent layers laid over
 * the page's background.
 */
export async function contrast(target: Locator, part: 'text' | 'placeholder' | 'border' = 'text'): Promise<number> {
  return target.evaluate((element, which) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const numbers = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [numbers[0], numbers[1], numbers[2], numbers.length > 3 ? numbers[3] : 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const alpha = top[3] + below[3] * (1 - top[3]);
      const mix = (i: number) => (alpha === 0 ? 0 : (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / alpha);
      return [mix(0), mix(1), mix(2), alpha];
    };
    const layers: Rgba[] = [];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const background = parse(getComputedStyle(node).backgroundColor);
      if (background[3] > 0) layers.push(background);
      if (background[3] >= 1) break;
    }
    let behind: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) behind = over(layer, behind);
    const style = which === 'placeholder' ? getComputedStyle(element, '::placeholder') : getComputedStyle(element);
    const front = over(parse(which === 'border' ? style.borderTopColor : style.color), behind);
    // A text's own opacity, and its ancestors', fades it into what lies behind.
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    const seen = over([front[0], front[1], front[2], opacity], behind);
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const [light, dark] = [luminance(seen), luminance(behind)].sort((a, b) => b - a);
    return (light + 0.05) / (dark + 0.05);
  }, part);
}

/** The box a tap can hit, in CSS pixels. */
export async function tapSize(target: Locator): Promise<{ width: number; height: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on the screen');
  return { width: Math.round(box.width * 100) / 100, height: Math.round(box.height * 100) / 100 };
}

export interface NamedControl {
  role: string;
  name: string;
}

const CONTROL_ROLES = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton', 'button', 'checkbox', 'tab', 'link']);

/** The page's controls as the browser's accessibility tree names them, in document order; hidden ones are left out. */
export async function namedControls(page: Page): Promise<NamedControl[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored?: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    return nodes
      .filter((node) => !node.ignored && CONTROL_ROLES.has(String(node.role?.value ?? '')))
      .map((node) => ({ role: String(node.role?.value), name: String(node.name?.value ?? '').trim() }));
  } finally {
    await session.detach();
  }
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  targets: string[];
}

/** The axe-core rules that fail on the page as it stands, with the elements they fail on; every rule when `rules` is left out. */
export async function axeViolations(page: Page, rules?: string[]): Promise<AxeViolation[]> {
  // Evaluated, not added as a script tag: the app's content security policy refuses inline scripts.
  await page.evaluate(axeSource);
  return page.evaluate(async (only) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, only ? { runOnly: { type: 'rule', values: only }, resultTypes: ['violations'] } : { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({ id: violation.id, targets: violation.nodes.map((node) => node.target.join(' ')) }));
  }, rules ?? null);
}
