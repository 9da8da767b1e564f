import type { BrowserContext, Page } from 'playwright-core';

export interface WebglCount {
  /** contexts ever made */
  created: number;
  /** contexts still usable: not lost, and not yet collected together with their canvas */
  live: number;
  /** the most that were live at once, as seen at each creation */
  peak: number;
  /** released by the page itself (WEBGL_lose_context) */
  released: number;
  /** lost without the page releasing them: the browser dropped the oldest for being over its limit */
  evicted: number;
  /** map canvases in the document now */
  mapCanvases: number;
}

interface GlState {
  refs: WeakRef<WebGLRenderingContext | WebGL2RenderingContext>[];
  created: number;
  peak: number;
  released: number;
  evicted: number;
}

interface GlWindow {
  __gl?: GlState;
}

/**
 * Counts WebGL contexts from before the page's own scripts run. Contexts are held weakly, so the count
 * never keeps a dropped map alive; one that the page dropped without releasing stays live until collected.
 */
export async function installWebglProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const state: GlState = { refs: [], created: 0, peak: 0, released: 0, evicted: 0 };
    (window as GlWindow).__gl = state;
    const releasedByPage = new WeakSet<object>();
    const liveNow = () =>
      state.refs.filter((ref) => {
        const gl = ref.deref();
        return gl !== undefined && !gl.isContextLost();
      }).length;
    const getContext = HTMLCanvasElement.prototype.getContext;
    const seen = new WeakSet<object>();
    function wrapped(this: HTMLCanvasElement, kind: string, options?: unknown) {
      const made = (
        getContext as (this: HTMLCanvasElement, kind: string, options?: unknown) => RenderingContext | null
      ).call(this, kind, options);
      if (made && /^(webgl2?|experimental-webgl)$/.test(kind) && !seen.has(made)) {
        seen.add(made);
        const gl = made as WebGLRenderingContext;
        state.created += 1;
        state.refs.push(new WeakRef(gl));
        state.peak = Math.max(state.peak, liveNow());
        this.addEventListener('webglcontextlost', () => {
          if (!releasedByPage.has(gl)) state.evicted += 1;
        });
        const getExtension = gl.getExtension.bind(gl);
        gl.getExtension = ((name: string) => {
          const extension = getExtension(name) as WEBGL_lose_context | null;
          if (name === 'WEBGL_lose_context' && extension && !seen.has(extension)) {
            seen.add(extension);
            const lose = extension.loseContext.bind(extension);
            extension.loseContext = () => {
              if (!releasedByPage.has(gl)) state.released += 1;
              releasedByPage.add(gl);
              lose();
            };
          }
          return extension;
        }) as typeof gl.getExtension;
      }
      return made;
    }
    HTMLCanvasElement.prototype.getContext = wrapped as typeof HTMLCanvasElement.prototype.getContext;
  });
}

export async function countWebgl(page: Page): Promise<WebglCount> {
  return page.evaluate(() => {
    const state = (window as GlWindow).__gl;
    const mapCanvases = document.querySelectorAll('canvas.maplibregl-canvas').length;
    if (!state) return { created: 0, live: 0, peak: 0, released: 0, evicted: 0, mapCanvases };
    const live = state.refs.filter((ref) => {
      const gl = ref.deref();
      return gl !== undefined && !gl.isContextLost();
    }).length;
    return {
      created: state.created,
      live,
      peak: state.peak,
      released: state.released,
      evicted: state.evicted,
      mapCanvases,
    };
  });
}
