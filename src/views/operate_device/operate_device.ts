/*
 * Draws the control panel of one machine and turns input on it into calls on an
 * `OperateDeviceState`, which holds what the panel shows. `render` reads that state, and taps and
 * holds go back to it by button index. The grid is guarded apart from the rest, so coordinates and
 * notices can change without its buttons being rebuilt. After an update, `updated` does what the
 * template cannot: it measures new labels for the style sheet and clears the press look of ended
 * holds. One index ties operation, name, cell and ended hold together, so their orders must agree.
 */
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { guard } from 'lit/directives/guard.js';
import { S } from '../../generated/l10n';
import type { OperationModel } from '../../other/model/operation_model';
import { randomClaim } from '../../other/services/controller_link';
import { getPageServices } from '../../other/services/page_services';
import { getPlatform } from '../../platform/registry';
import { updateWhenLocaleChanges } from '../../platform/web/locale_controller';
import '../../platform/web/app_bar';
import { routeOf } from '../../platform/web/route_stack';
import { touchFeedback } from '../../platform/web/web_services';
import { screenServices } from '../shared/screen_services';
import { cellPress } from './cell_press';
import { operationCount } from '../../other/services/commands';
import { OperateDeviceState } from './operate_device_state';
import { positionText } from './position_text';

/** Where the browser keeps its mark on the machines its screens drive. */
const CLAIM_STORAGE_KEY = 'tanwelPelmo.claim';

/**
 * This browser's mark on a controller: kept in its storage, so a screen reopened after its tab died (or
 * lost its link) takes its machine back without asking whether to take it from itself.
 */
function browserClaim(): string | undefined {
  // Merely reading `localStorage` can throw, as can `setItem`, so the whole sequence sits inside
  // the try.
  try {
    const storage = globalThis.localStorage;
    let claim = storage.getItem(CLAIM_STORAGE_KEY);
    // Only 32 lowercase hex digits are accepted. A missing value, one of 31 digits or one with
    // capitals is replaced by a new mark, which is written back for the next panel.
    if (claim === null || !/^[0-9a-f]{32}$/.test(claim)) {
      claim = randomClaim();
      // If this write throws, the new mark is dropped and the function returns undefined, so a
      // mark that could not be kept is not handed out.
      storage.setItem(CLAIM_STORAGE_KEY, claim);
    }
    return claim;
  } catch {
    // No storage (a private window that refuses it): each panel claims with a mark of its own.
    return undefined;
  }
}

/** The operation panel of one machine: title and connection switch, coordinates, and the 18 buttons. */
export class OperateDevice extends LitElement {
  /**
   * Worked example for a cell 120 by 60 px, with an inset of 10 px, a small font of 16 px, an
   * 80-unit icon of 40 px and a label 5 ems wide. `--pad` is min(10, 6) = 6. `--font` is min(16,
   * 15, (120 - 7.5) / 5 = 22.5) = 15. `--icon` is min(40, 60 - 12 - 18.75 - 3 = 26.25, 108) =
   * 26.25. The cell's ratio is 2, below 5 / 2, so the stacked layout applies.
   */
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: #fff;
      color: var(--tp-text, #000);
      font-size: var(--tp-font-small);
      /* Nothing on the panel scrolls: no pan may start here (no pull-to-refresh, no bounce) and two taps
         never zoom. Pinching stays; where pinch-zoom is unknown, manipulation is the fallback. */
      touch-action: manipulation;
      touch-action: pinch-zoom;
      overscroll-behavior: none;
      user-select: none;
      -webkit-user-select: none;
      -webkit-touch-callout: none;
    }
    .switch {
      position: relative;
      flex: none;
      width: 52px;
      height: 32px;
      margin: 0 12px 0 8px;
      padding: 0;
      border: 2px solid rgba(255, 255, 255, 0.8);
      border-radius: 16px;
      background: rgba(255, 255, 255, 0.25);
      cursor: pointer;
      transition: background 0.15s;
    }
    .switch::after {
      content: '';
      position: absolute;
      top: 4px;
      left: 4px;
      width: 20px;
      height: 20px;
      border-radius: 50%;
      background: #fff;
      transition: transform 0.15s;
    }
    .switch[aria-checked='true'] {
      background: var(--tp-primary-200, #8ab9ec);
      border-color: #fff;
    }
    .switch[aria-checked='true']::after {
      transform: translateX(20px);
    }
    .coordinates {
      flex: none;
      box-sizing: border-box;
      height: calc(140 * var(--tp-rpx));
      display: flex;
      flex-direction: column;
      justify-content: center;
      padding: 0 calc(20 * var(--tp-rpx) + var(--tp-safe-right, 0px)) 0 calc(20 * var(--tp-rpx) + var(--tp-safe-left, 0px));
    }
    .coordinates .heading {
      margin-bottom: calc(20 * var(--tp-rpx));
    }
    .axes {
      display: flex;
    }
    .axis {
      flex: 1 1 0;
      display: flex;
      justify-content: space-evenly;
    }
    .axis b {
      font-weight: 700;
    }
    .value {
      color: #2196f3;
      transition: opacity 0.2s;
    }
    /* Coordinates no report refreshed for a second: the head may have moved on. */
    .coordinates.stale .value {
      opacity: 0.4;
    }
    .health {
      float: right;
      color: #888;
    }
    .notice {
      flex: none;
      padding: calc(12 * var(--tp-rpx)) calc(20 * var(--tp-rpx));
      background: #fff3e0;
      color: #e65100;
    }
    .grid {
      flex: 1;
      min-height: 0;
      display: grid;
      grid-template-columns: repeat(3, 1fr);
      grid-template-rows: repeat(6, 1fr);
      gap: 2px;
      overflow: hidden;
      padding: 0 var(--tp-safe-right, 0px) var(--tp-safe-bottom, 0px) var(--tp-safe-left, 0px);
    }
    .cell {
      position: relative;
      overflow: hidden;
      padding: 0;
      border: none;
      background: #333;
      color: #fff;
      font: inherit;
      cursor: pointer;
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
      -webkit-touch-callout: none;
      -webkit-tap-highlight-color: transparent;
      container-type: size;
    }
    /* The icon top left and the label bottom right, at their design sizes where the cell has room, else
       shrunk to the cell: never over one another, never out of it. A cell much wider than high (a phone
       held sideways) puts them side by side. Only the label's right and bottom insets are the design's; on
       its left a long label may come nearer the edge, to a quarter of the inset. --label-em is the label's
       width in ems, measured once per text. */
    .cell .icon,
    .cell .label {
      --pad: min(calc(20 * var(--tp-rpx)), 10cqh);
      --font: min(var(--tp-font-small), 25cqh, (100cqw - 1.25 * var(--pad)) / var(--label-em, 1));
      --icon: max(
        0px,
        min(calc(80 * var(--tp-rpx)), 100cqh - 2 * var(--pad) - 1.25 * var(--font) - var(--pad) / 2, 100cqw - 2 * var(--pad))
      );
    }
    @container (min-aspect-ratio: 5 / 2) {
      .cell .icon,
      .cell .label {
        --pad: min(calc(20 * var(--tp-rpx)), 12cqh);
        --icon: max(0px, min(calc(80 * var(--tp-rpx)), 100cqh - 2 * var(--pad)));
        --font: max(
          0px,
          min(var(--tp-font-small), (100cqh - 2 * var(--pad)) / 1.25, (100cqw - 3 * var(--pad) - var(--icon)) / var(--label-em, 1))
        );
      }
    }
    .cell .bg {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: fill;
    }
    .cell .icon {
      position: absolute;
      left: var(--pad);
      top: var(--pad);
      width: var(--icon);
      height: var(--icon);
      object-fit: contain;
    }
    .cell .label {
      position: absolute;
      right: var(--pad);
      bottom: var(--pad);
      max-width: calc(100cqw - 1.25 * var(--pad));
      overflow: hidden;
      color: #fff;
      font-size: var(--font);
      font-weight: 700;
      line-height: 1.25;
      text-align: right;
      white-space: nowrap;
    }
    /* The splash is there at once, at its full size, and fades after the lift. It does not grow: in
       Chromium a growing splash (a transform transition) kept the page drawing frames on its main thread
       for 0.3 s from each touch, and a lift that came meanwhile, as a thumb's does, waited about 12 ms
       for its dispatch; the fade, opacity alone, runs without the main thread. */
    .cell .splash {
      position: absolute;
      border-radius: 50%;
      background: rgba(255, 255, 255, 0.784);
      transform: translate(-50%, -50%);
      pointer-events: none;
      opacity: 0;
    }
    .cell.pressed .splash {
      opacity: 1;
    }
    .cell:not(.pressed) .splash {
      transition: opacity 0.25s ease-out;
    }
    .cell img {
      pointer-events: none;
      -webkit-user-drag: none;
    }
  `;

  /**
   * The element keeps no copy of what the state knows: the template reads it afresh at each
   * render.
   */
  private readonly _state: OperateDeviceState;
  /** The grid was built again and some of its labels may not have their width yet. */
  private _labelsToMeasure = false;

  constructor() {
    super();
    updateWhenLocaleChanges(this);
    const platform = getPlatform();
    this._state = new OperateDeviceState(this, {
      udp: platform.udp,
      connectivity: platform.connectivity,
      network: platform.network,
      lifecycle: platform.lifecycle,
      system: platform.system,
      timers: platform.timers,
      log: platform.log,
      ...screenServices(),
      // Passed as a function, so the route is looked up when the state asks and not while the
      // element is still being constructed.
      routeArgument: () => routeOf(this).argument,
      screenWake: platform.screenWake,
      owedReleases: getPageServices().owedReleases,
      link: platform.link,
      claim: browserClaim(),
    });
  }

  /**
   * The switch does not flip itself: a click passes the opposite of `switchValue`, and its look
   * follows `aria-checked`, so it moves only once the state has changed and a render shows it.
   * Coordinates are dimmed only when they are stale and there is a health text as well. A lost
   * link hides the weak and degraded notices, while those two may show together. After a takeover
   * the grid is inert, so its buttons take no input, but the switch and the back button stay
   * usable.
   */
  protected override render() {
    const state = this._state;
    const texts = S.of();
    // Until the state has a device item, the heading and the switch's label are empty.
    const title = state.deviceItem?.deviceName ?? '';
    return html`
      <tanwel-app-bar heading=${title} show-back @back=${() => getPlatform().navigator.pop()}>
        <button class="switch" type="button" role="switch" aria-checked=${state.switchValue ? 'true' : 'false'}
          aria-label=${title} @click=${() => state.onSwitchChanged(!state.switchValue)}></button>
      </tanwel-app-bar>
      <section class="coordinates ${state.positionStale && state.linkHealthText !== '' ? 'stale' : ''}">
        <div class="heading">${texts.current_coordinates}<span class="health" data-health>${state.linkHealthText}</span></div>
        <div class="axes">
          <div class="axis"><b>X:</b><span class="value" data-axis="x">${positionText(state, 'x')}</span><span>mm</span></div>
          <div class="axis"><b>Y:</b><span class="value" data-axis="y">${positionText(state, 'y')}</span><span>mm</span></div>
        </div>
      </section>
      ${state.takenOver ? html`<div class="notice" role="status">${texts.control_taken_over_tips}</div>` : nothing}
      ${state.linkLost ? html`<div class="notice" role="alert">${texts.host_connection_lost_tips}</div>` : nothing}
      ${state.linkWeak && !state.linkLost ? html`<div class="notice" role="alert">${texts.weak_connection_tips}</div>` : nothing}
      ${state.linkDegraded && !state.linkLost ? html`<div class="notice" role="status">${texts.degraded_connection_tips}</div>` : nothing}
      <div class="grid" ?inert=${state.takenOver}>
        ${guard([state.operationList.length, state.operationNames], () => this._grid())}
      </div>
    `;
  }

  /**
   * The buttons, built again only when the catalogue or the labels change: a position report, which comes
   * many times a second, then redraws the two coordinates and nothing else.
   */
  private _grid() {
    // Runs only when `guard` sees a change. It compares the list length and the `operationNames`
    // reference, so new labels need a new array; names changed in place would leave the old ones
    // on screen. The flag is set during the render and read by `updated` once the new buttons are
    // in the document.
    this._labelsToMeasure = true;
    // The slice caps the grid at `operationCount` buttons; a shorter list simply gives fewer.
    return this._state.operationList.slice(0, operationCount).map((operation, index) => this._button(operation, index));
  }

  private _button(operation: OperationModel, index: number) {
    const assets = getPlatform().assets;
    const state = this._state;
    // An operation without a name gets no label element, so there is nothing to measure for it.
    const label = state.operationNames[index] ?? '';
    // The closures carry only the index and the state, so the state decides at the time of the
    // gesture what the button does.
    const handlers = {
      onTap: () => state.onOperationTap(index),
      onLongPressStart: () => state.onOperationLongPressStart(index),
      onLongPressEnd: () => state.onOperationLongPressEnd(index),
      onLongPressCancel: () => state.onOperationLongPressCancel(index),
    };
    // Unlike the handlers, the options are read only when `cellPress` wires the button, so changed
    // options would take effect at the next wiring.
    const options = { timers: getPlatform().timers, feedback: touchFeedback };
    // The class attribute is fixed text, so a later render leaves alone the `pressed` class that
    // `cellPress` adds by hand. The `.splash` span must stay a descendant of the button, because
    // `cellPress` looks it up there to place the circle.
    return html`<button class="cell" type="button" data-index=${index} ${cellPress(handlers, options)}>
      <img class="bg" src=${assets.url(`assets/images/${operation.backgroundImage}.png`)} alt="" draggable="false" />
      <img class="icon" src=${assets.url(`assets/images/${operation.foregroundImage}.png`)} alt="" draggable="false" />
      ${label === '' ? nothing : html`<span class="label">${label}</span>`}
      <span class="splash"></span>
    </button>`;
  }

  /** Sizes the labels, and lets go the buttons of holds the host ended. */
  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    if (this._labelsToMeasure) {
      // Starts as true, so a grid without labels counts as measured and clears the flag.
      let measured = true;
      // `measureLabel` stands before the `&&` so that it runs for each label. The other way round,
      // the first failure would skip the labels after it.
      for (const label of this.renderRoot.querySelectorAll<HTMLElement>('.cell .label')) measured = measureLabel(label) && measured;
      // One label without a size keeps the flag set, and the next update tries again, whatever
      // caused it. Labels already measured return early then.
      this._labelsToMeasure = !measured;
    }
    // A hold the host ended (its lease lapsed, another screen took over) shows as let go, finger or not.
    const ended = this._state.takeEndedHolds();
    if (ended.length === 0) return;
    // The cells come in document order, which is the order `_grid` built them in, so an operation
    // index picks its own button.
    const cells = this.renderRoot.querySelectorAll<HTMLElement>('.cell');
    // The class goes at once, without the frame's wait that a normal lift has. When the finger
    // does lift later, `cellPress` removes a class that is already gone, which does nothing. An
    // index without a cell is skipped.
    for (const index of ended) cells[index]?.classList.remove('pressed');
  }
}

/**
 * Gives a label its width in ems (`--label-em`), which its cell needs to size the text to fit: measured
 * on the text as drawn, once per text, with a hair to spare for rounding. A label not laid out yet (a
 * page still hidden) is measured at a later build.
 */
function measureLabel(label: HTMLElement): boolean {
  const text = label.textContent ?? '';
  // The mark holds the text that was measured, not just a flag, so a label element reused for
  // another text is measured again.
  if (label.dataset.measured === text) return true;
  const range = label.ownerDocument.createRange();
  // The range covers the text itself. The label's own box would not do, since `max-width` can make
  // it narrower than its text.
  range.selectNodeContents(label);
  const width = range.getBoundingClientRect().width;
  // The font size in use may itself come from the default `--label-em` of 1. That does no harm:
  // width and font size grow together, so their ratio is the same at another size.
  const fontSize = parseFloat(getComputedStyle(label).fontSize);
  // Written as a negated test so that NaN from `parseFloat` fails it too, not only zero.
  if (!(width > 0 && fontSize > 0)) return false;
  // A text 80 px wide at 16 px is 5 ems; with the 1.5 percent to spare, `5.075` is stored.
  label.style.setProperty('--label-em', ((width / fontSize) * 1.015).toFixed(3));
  // Marked only after a successful measurement, so a label that had no size is not taken for done.
  label.dataset.measured = text;
  return true;
}

// Runs when the module is loaded. A tag name can be defined only once per page; a second
// definition throws.
customElements.define('operate-device', OperateDevice);

/**
 * Lets TypeScript give `createElement` and `querySelector` the panel's own type for this tag; it
 * has no effect at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'operate-device': OperateDevice;
  }
}
