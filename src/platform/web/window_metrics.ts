import type { PlatformWindow, Subscription, WindowMetrics } from '../types';

/**
 * The widest app frame, in CSS px. On a desktop window the app lives in a centred column of this width,
 * so 750 design units stay a phone's width instead of a metre of buttons; a phone's viewport is narrower
 * and the frame is the whole of it.
 */
export const appFrameMaxWidthPx = 600;

/** The frame's size in CSS px for a viewport of the given size. */
export function appFrameSize(viewportWidth: number, viewportHeight: number): { width: number; height: number } {
  return { width: Math.min(viewportWidth, appFrameMaxWidthPx), height: viewportHeight };
}

/** The app frame as the system's window: its size in physical px is CSS px times the pixel ratio. */
export class WebWindow implements PlatformWindow {
  constructor(private readonly _window: Window) {}

  metrics(): WindowMetrics {
    const dpr = this._window.devicePixelRatio || 1;
    const frame = appFrameSize(this._window.innerWidth, this._window.innerHeight);
    return { physicalWidth: frame.width * dpr, physicalHeight: frame.height * dpr, devicePixelRatio: dpr };
  }

  onMetricsChanged(listener: () => void): Subscription {
    const win = this._window;
    win.addEventListener('resize', listener);
    // A change of pixel ratio (the window dragged to another screen, a zoom) fires no resize everywhere.
    let query: MediaQueryList | null = null;
    const watchRatio = () => {
      query?.removeEventListener('change', onRatio);
      query = win.matchMedia?.(`(resolution: ${win.devicePixelRatio}dppx)`) ?? null;
      query?.addEventListener('change', onRatio);
    };
    const onRatio = () => {
      watchRatio();
      listener();
    };
    watchRatio();
    return {
      cancel() {
        win.removeEventListener('resize', listener);
        query?.removeEventListener('change', onRatio);
        query = null;
      },
    };
  }
}
