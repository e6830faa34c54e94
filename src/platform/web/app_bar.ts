/*
 * Draws a page's title bar as a Lit element from two properties, the heading and whether a back
 * control shows. A press on that control becomes a plain event on the element, so the bar itself
 * never navigates. What a page puts between the tags lands in the slot after the title, styled
 * through `::slotted`. The back label is read from the platform words at each draw, which is why
 * the bar also redraws on a locale change.
 */
import { LitElement, css, html, nothing } from 'lit';
import { icon } from './icons';
import { updateWhenLocaleChanges } from './locale_controller';
import { currentPlatformWords } from './platform_words';

/**
 * Raised without `bubbles`, so a listener belongs on the bar itself and not on an element around
 * it.
 */
const backEventName = 'back';

/**
 * The title bar of a page: an optional back control, the title, and actions slotted at the right end.
 * The back control raises `back` on the bar; the page decides what that means (normally a pop).
 */
export class TanwelAppBar extends LitElement {
  static override properties = {
    heading: { type: String },
    showBack: { type: Boolean, attribute: 'show-back' },
  };

  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      height: 56px;
      flex: none;
      /* The bar's colour runs under a notch and the status bar; its title and buttons stay clear of them. */
      padding: var(--tp-safe-top, 0px) calc(4px + var(--tp-safe-right, 0px)) 0 calc(16px + var(--tp-safe-left, 0px));
      background: var(--tp-primary, #237ad9);
      color: #fff;
      box-shadow: 0 2px 4px rgba(0, 0, 0, 0.2);
      position: relative;
      z-index: 1;
    }
    :host([show-back]) {
      padding-left: calc(4px + var(--tp-safe-left, 0px));
    }
    h1 {
      flex: 1;
      margin: 0;
      font-size: 20px;
      font-weight: 500;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    /* Actions slotted in by a page look and behave like the bar's own back control. */
    button,
    ::slotted(button) {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 48px;
      height: 48px;
      margin-right: 4px;
      border: none;
      border-radius: 50%;
      background: none;
      color: inherit;
      font-size: 24px;
      cursor: pointer;
    }
    button:active,
    ::slotted(button:active) {
      background: rgba(255, 255, 255, 0.2);
    }
    ::slotted(*) {
      flex: none;
    }
  `;

  /**
   * `declare` keeps these two as types only: a real class field could hide the accessors Lit makes
   * from `properties`, and setting it would then no longer redraw the bar.
   */
  declare heading: string;
  declare showBack: boolean;

  constructor() {
    super();
    updateWhenLocaleChanges(this);
    this.heading = '';
    this.showBack = false;
  }

  protected override render() {
    return html`
      ${this.showBack
        ? html`<button type="button" aria-label=${currentPlatformWords().back} title=${currentPlatformWords().back}
            @click=${() => this.dispatchEvent(new Event(backEventName))}>${icon('arrowBack')}</button>`
        : nothing}
      <h1>${this.heading}</h1>
      <slot></slot>
    `;
  }
}

customElements.define('tanwel-app-bar', TanwelAppBar);

declare global {
  interface HTMLElementTagNameMap {
    'tanwel-app-bar': TanwelAppBar;
  }
  interface HTMLElementEventMap {
    /** The app bar's back control was pressed. */
    [backEventName]: Event;
  }
}
