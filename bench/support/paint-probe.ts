import type { BrowserContext, Page } from 'playwright-core';

/** A screen counts as shown in the first frame in which its element is visible (and, if asked, drawn in its colour). */
export interface ScreenProbe {
  name: string;
  selector: string;
  /** a computed `background-color` that the element or something inside it (shadow parts included) must have */
  color?: string;
  /** a text the element must hold */
  text?: string;
}

export interface PaintMarks {
  /** ms from navigation start to the frame that first drew each probe's screen */
  /** and, under `<name>:inserted`, the ms at which each screen's element entered the document */
  screens: Record<string, number>;
  firstPaint?: number;
  firstContentfulPaint?: number;
  /** every JS file the page requested, with the ms from navigation start at which its request went out */
  scripts: { url: string; requestStart: number; encodedBytes: number }[];
  /** every file and request the page made, the page itself first, with the bytes as sent (headers too) */
  resources: {
    url: string;
    requestStart: number;
    transferBytes: number;
    encodedBytes: number;
    script: boolean;
  }[];
}

interface ProbeWindow {
  __paintMarks?: Record<string, number>;
}

/**
 * Watches every animation frame from before the page's own scripts run, and notes the frame
 * in which each screen first appears. Looking once a frame costs a query per frame, far below a
 * screen's work.
 */
export async function installPaintProbe(
  context: BrowserContext,
  probes: readonly ScreenProbe[],
): Promise<void> {
  await context.addInitScript(
    (list: ScreenProbe[]) => {
      const marks: Record<string, number> = {};
      (window as ProbeWindow).__paintMarks = marks;
      const drawnIn = (root: Element, color: string): boolean => {
        const stack: (Element | ShadowRoot)[] = [root];
        let seen = 0;
        while (stack.length && seen < 400) {
          const node = stack.pop() as Element | ShadowRoot;
          seen += 1;
          if (node instanceof Element) {
            if (getComputedStyle(node).backgroundColor === color) return true;
            if (node.shadowRoot) stack.push(node.shadowRoot);
          }
          for (const child of Array.from(node.children)) stack.push(child);
        }
        return false;
      };
      const shown = (probe: ScreenProbe): boolean => {
        for (const element of Array.from(document.querySelectorAll(probe.selector))) {
          const box = element.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
          if (probe.text && !(element.textContent ?? '').includes(probe.text)) continue;
          if (probe.color && !drawnIn(element, probe.color)) continue;
          return true;
        }
        return false;
      };
      // A message posted during a frame is handled once the frame's style, layout and paint are done:
      // that moment, not the frame's start, is when the screen has been drawn.
      const afterFrame = new MessageChannel();
      afterFrame.port1.onmessage = (event: MessageEvent<string>) => {
        marks[event.data] = performance.now();
      };
      const pending = new Set<string>();
      const look = () => {
        for (const probe of list) {
          if (marks[probe.name] === undefined && !pending.has(probe.name) && shown(probe)) {
            pending.add(probe.name);
            afterFrame.port2.postMessage(probe.name);
          }
        }
      };
      // The screens are looked at after every animation frame callback of the frame has run and
      // its layout is done, just before it is painted: what a later callback of the same frame
      // shows (Ionic's screen changes run in one) is painted in this frame, and counts for it. A
      // new observation of a resize observer is reported at that step of the frame it was made in.
      const beforePaint = new ResizeObserver(look);
      const frame = (time: number) => {
        const root = document.documentElement;
        if (root !== null) {
          beforePaint.unobserve(root);
          beforePaint.observe(root);
        }
        if (pending.size < list.length && time < 60_000) requestAnimationFrame(frame);
        else beforePaint.disconnect();
      };
      requestAnimationFrame(frame);
      // when each screen's element first enters the document, drawn or not
      const inserted = new MutationObserver(() => {
        for (const probe of list) {
          const key = `${probe.name}:inserted`;
          if (marks[key] === undefined && document.querySelector(probe.selector))
            marks[key] = performance.now();
        }
        if (list.every((probe) => marks[`${probe.name}:inserted`] !== undefined)) inserted.disconnect();
      });
      inserted.observe(document, { childList: true, subtree: true });
    },
    [...probes],
  );
}

export async function waitForScreens(page: Page, names: readonly string[], timeout = 30_000): Promise<void> {
  const seen = () => page.evaluate(() => JSON.stringify((window as ProbeWindow).__paintMarks ?? {}));
  await page
    .waitForFunction(
      (wanted: string[]) => {
        const marks = (window as ProbeWindow).__paintMarks ?? {};
        return wanted.every((name) => marks[name] !== undefined);
      },
      [...names],
      { timeout },
    )
    .catch(async (error: unknown) => {
      throw new Error(`screens ${names.join(', ')} not all drawn at ${page.url()} (drawn: ${await seen()})`, {
        cause: error,
      });
    });
}

export async function readMarks(page: Page): Promise<PaintMarks> {
  // the paint entries are recorded when the frame is presented, a little after the probe's marks
  await page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint', 'paint').length > 0, null, {
      timeout: 10_000,
    })
    .catch(() => undefined);
  return page.evaluate(() => {
    const paint = (name: string) => performance.getEntriesByName(name, 'paint')[0]?.startTime;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => /\.m?js(\?|$)/.test(new URL(entry.name).pathname))
      .map((entry) => ({
        url: entry.name,
        requestStart: entry.startTime,
        encodedBytes: entry.encodedBodySize,
      }));
    const page = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const resources = [
      ...(page ? [page] : []),
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
    ].map((entry) => ({
      url: entry.name,
      requestStart: entry.startTime,
      transferBytes: entry.transferSize,
      encodedBytes: entry.encodedBodySize,
      script: /\.m?js(\?|$)/.test(new URL(entry.name).pathname),
    }));
    return {
      resources,
      screens: { ...((window as ProbeWindow).__paintMarks ?? {}) },
      firstPaint: paint('first-paint'),
      firstContentfulPaint: paint('first-contentful-paint'),
      scripts,
    };
  });
}
