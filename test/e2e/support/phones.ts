import type { Page } from '@playwright/test';

/** The phones a field worker carries: the smallest screen in use and a common one. */
export const PHONES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
] as const;

/** The browser's text size: as set by default, and twice that. */
export const TEXT_SIZES = [
  { name: '100 %', px: 16 },
  { name: '200 %', px: 32 },
] as const;

export const SCHEMES = ['light', 'dark'] as const;

export interface PhoneCase {
  phone: (typeof PHONES)[number];
  text: (typeof TEXT_SIZES)[number];
  scheme: (typeof SCHEMES)[number];
  /** "320x640, 200 %, dark". */
  name: string;
}

/** Every phone at every text size in both themes. */
export const PHONE_CASES: PhoneCase[] = PHONES.flatMap((phone) =>
  TEXT_SIZES.flatMap((text) => SCHEMES.map((scheme) => ({ phone, text, scheme, name: `${phone.width}x${phone.height}, ${text.name}, ${scheme}` }))),
);

/** The browser's text size setting, as a user sets it, in whole pixels: the page's rem follow it. */
export async function textSize(page: Page, px: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } });
}

/** Sets the page up as the phone of `phoneCase`: its screen, its text size and its theme. */
export async function asPhone(page: Page, phoneCase: PhoneCase): Promise<void> {
  await page.setViewportSize(phoneCase.phone);
  await page.emulateMedia({ colorScheme: phoneCase.scheme });
  await textSize(page, phoneCase.text.px);
}

/** Texts of the elements of `selector` that are cut: clipped by their own box (a name kept for the ear alone is no cut). */
export async function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0 && !element.classList.contains('zdc-visually-hidden'))
      .filter((element) => element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1)
      .map((element) => element.textContent ?? ''),
  );
}

/**
 * Words broken inside: a text node of `selector`'s elements whose line boxes
 * start in the middle of a word (between two letters). Long unbroken names that
 * cannot fit are allowed to break; a short word such as "Cancel" is not.
 */
export async function brokenWords(page: Page, selector: string, longest = 12): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements, maxWord) => {
    const broken: string[] = [];
    for (const element of elements) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const text = node.data;
        const range = document.createRange();
        let lastTop: number | null = null;
        for (let i = 0; i < text.length; i++) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const box = range.getClientRects()[0];
          if (!box) continue;
          if (lastTop !== null && box.top > lastTop + 1 && /\p{L}/u.test(text[i]) && i > 0 && /\p{L}/u.test(text[i - 1])) {
            const word = /[\p{L}\p{N}]+$/u.exec(text.slice(0, i))?.[0] ?? '';
            const rest = /^[\p{L}\p{N}]+/u.exec(text.slice(i))?.[0] ?? '';
            if (word.length + rest.length <= maxWord) broken.push(word + rest);
          }
          lastTop = box.top;
        }
      }
    }
    return broken;
  }, longest);
}
