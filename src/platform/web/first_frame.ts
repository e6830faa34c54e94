/**
 * The home screen's first frame: static markup in index.html that the browser paints before any script
 * has run. It stays above the app's pages (kept hidden meanwhile) until the app has drawn its own home
 * screen with its pictures decoded, and then goes in the same frame as the pages appear: the two look
 * the same, so nothing flashes or moves. A tap on its enter button meanwhile is handed to the app's.
 */
export const firstFrameId = 'tanwel-first-frame';
/** On the app's root while the first frame shows (index.html hides the pages under it). */
export const startingClass = 'tanwel-starting';

/** What the hand-over needs of the app's home screen. */
export interface DrawnHome {
  /** Resolves once the screen has drawn itself. */
  readonly updateComplete: Promise<unknown>;
  readonly shadowRoot: ShadowRoot | null;
}

export class FirstFrame {
  private constructor(
    private readonly _root: HTMLElement,
    private readonly _element: HTMLElement,
  ) {}

  /** The first frame inside `root`, or null when the page has none (a test's page, a second start). */
  static find(root: HTMLElement): FirstFrame | null {
    const element = root.querySelector<HTMLElement>(`#${firstFrameId}`);
    return element === null ? null : new FirstFrame(root, element);
  }

  /** Puts the frame back above whatever the app put into the root since `find`. */
  keepOnTop(): void {
    this._root.append(this._element);
  }

  /** Waits until `home` is drawn with its logo decoded, then shows it in the first frame's place. */
  async handOver(home: DrawnHome | null, nextFrame: (callback: () => void) => void): Promise<void> {
    if (home !== null) {
      await home.updateComplete;
      const pictures = [...(home.shadowRoot?.querySelectorAll('img') ?? [])];
      await Promise.all(pictures.map((picture) => picture.decode().catch(() => undefined)));
    }
    await new Promise<void>((done) => nextFrame(done));
    const tapped = this._element.querySelector('button')?.dataset.tapped !== undefined;
    this._element.remove();
    this._root.classList.remove(startingClass);
    if (tapped) home?.shadowRoot?.querySelector('button')?.click();
  }
}
