/*
 * Draws the add/edit form as a Lit element and passes its events to a state object that holds the
 * record, the texts and the save logic. Input events write into the record through the state, and
 * rendering reads the values back from it. The state asks for a redraw when the route argument has
 * been read, when a field is cleared and when a save starts or ends, but not on ordinary typing.
 * The address field therefore corrects its own text and cursor when the filter drops characters.
 */
import { LitElement, css, html } from 'lit';
import { live } from 'lit/directives/live.js';
import { S } from '../../generated/l10n';
import { getPlatform } from '../../platform/registry';
import { updateWhenLocaleChanges } from '../../platform/web/locale_controller';
import '../../platform/web/app_bar';
import { icon } from '../../platform/web/icons';
import { cardLook, pageStyles } from '../../platform/web/page_styles';
import { currentPlatformWords } from '../../platform/web/platform_words';
import { routeOf } from '../../platform/web/route_stack';
import { deviceScreenServices } from '../shared/store_manager_access';
import { AddEditDeviceState, filterAddress } from './add_edit_device_state';

/** The form in which a machine's name and address are entered (add) or changed (edit). */
export class AddEditDeviceView extends LitElement {
  /**
   * Sizes are mostly multiples of one scaling variable, so the form grows and shrinks as a whole.
   * The input's right padding of 70 units equals the width of the clear button laid over it, which
   * keeps long text from running under the icon; change the two together.
   */
  static override styles = [
    pageStyles,
    css`
      .body {
        flex: 1;
        overflow-y: auto;
        display: flex;
        flex-direction: column;
        align-items: center;
        padding: 8px var(--tp-safe-right, 0px) calc(8px + var(--tp-safe-bottom, 0px)) var(--tp-safe-left, 0px);
      }
      .form {
        align-self: stretch;
        margin: 0 8px;
        padding: calc(30 * var(--tp-rpx)) calc(20 * var(--tp-rpx));
        display: flex;
        flex-direction: column;
        gap: calc(40 * var(--tp-rpx));
        ${cardLook}
      }
      .row {
        display: flex;
        align-items: center;
      }
      label {
        flex: none;
        width: calc(130 * var(--tp-rpx));
        margin-right: calc(20 * var(--tp-rpx));
        font-size: var(--tp-font-small);
        font-weight: 700;
      }
      .field {
        position: relative;
        flex: 1 1 auto;
        min-width: calc(200 * var(--tp-rpx));
        max-width: calc(500 * var(--tp-rpx));
        height: calc(90 * var(--tp-rpx));
        max-height: calc(90 * var(--tp-rpx));
      }
      input {
        box-sizing: border-box;
        width: 100%;
        height: 100%;
        padding: 0 calc(70 * var(--tp-rpx)) 0 calc(20 * var(--tp-rpx));
        border: 1px solid #bdbdbd;
        border-radius: 6px;
        background: #fff;
        color: #000;
        font: inherit;
        font-size: var(--tp-font-small);
        text-align: left;
        outline: none;
      }
      input::placeholder {
        color: #9e9e9e;
      }
      .clear {
        position: absolute;
        top: 0;
        right: 0;
        width: calc(70 * var(--tp-rpx));
        height: 100%;
        display: flex;
        align-items: center;
        justify-content: center;
        padding: 0;
        border: none;
        background: none;
        color: #9e9e9e;
        font-size: calc(40 * var(--tp-rpx));
        cursor: pointer;
      }
      .save {
        margin-top: calc(40 * var(--tp-rpx));
        width: calc(380 * var(--tp-rpx));
        height: calc(90 * var(--tp-rpx));
        border: none;
        border-radius: 4px;
        background: var(--tp-primary, #237ad9);
        color: #fff;
        font: inherit;
        font-size: var(--tp-font-small);
        box-shadow: 0 2px 3px rgba(0, 0, 0, 0.25);
        cursor: pointer;
      }
      .save:active {
        background: var(--tp-primary-700, #1b62b0);
      }
      /* A save on its way: the button says so and stays enabled (a second press saves again). */
      .save[aria-busy='true'] {
        opacity: 0.7;
        background-image: linear-gradient(90deg, transparent 0, rgba(255, 255, 255, 0.35) 50%, transparent 100%);
        background-size: 200% 100%;
        animation: tp-busy 1s linear infinite;
      }
      @keyframes tp-busy {
        from {
          background-position: 100% 0;
        }
        to {
          background-position: -100% 0;
        }
      }
    `,
  ];

  private readonly _state: AddEditDeviceState;

  constructor() {
    super();
    updateWhenLocaleChanges(this);
    const platform = getPlatform();
    // The state registers itself as a controller on this element, so Lit calls its connect and
    // disconnect hooks along with the element's own.
    this._state = new AddEditDeviceState(this, {
      ...deviceScreenServices(),
      timers: platform.timers,
      log: platform.log,
      // Passed as a function because the element is not yet on a route while its constructor runs.
      // The state calls it from a zero timeout after connecting.
      routeArgument: () => routeOf(this).argument,
    });
  }

  protected override render() {
    // On the first render the heading and button text are still empty strings; they fill in with
    // the redraw that follows the reading of the argument.
    const state = this._state;
    return html`
      <tanwel-app-bar heading=${state.title} show-back @back=${() => getPlatform().navigator.pop()}></tanwel-app-bar>
      <div class="body" @click=${this._onBodyClick}>
        ${this._getInputView()} ${this._getButtonView()}
      </div>
    `;
  }

  /**
   * The live directive compares with what the input holds now, not with the last rendered value.
   * Typing causes no redraw, so after an empty first render and the typed text Laser, clearing
   * would look like no change from empty to empty and the old text would stay on screen.
   */
  _getInputView() {
    const texts = S.of();
    const clear = currentPlatformWords().clearText;
    return html`<div class="form">
      <div class="row">
        <label for="name">${texts.device_name}</label>
        <div class="field">
          <input id="name" type="text" autocomplete="off" placeholder=${texts.hint_text}
            .value=${live(this._state.item.deviceName)}
            @input=${(event: Event) => this._state.onNameChanged((event.target as HTMLInputElement).value)} />
          <button class="clear" type="button" aria-label=${clear} title=${clear}
            @click=${() => this._state.onClearName()}>${icon('cancel')}</button>
        </div>
      </div>
      <div class="row">
        <label for="address">${texts.ip_address}</label>
        <div class="field">
          <input id="address" type="text" inputmode="decimal" autocomplete="off" spellcheck="false"
            placeholder=${texts.hint_text} .value=${live(this._state.item.ipAddress)}
            @input=${this._onAddressInput} />
          <button class="clear" type="button" aria-label=${clear} title=${clear}
            @click=${() => this._state.onClearAddress()}>${icon('cancel')}</button>
        </div>
      </div>
    </div>`;
  }

  _getButtonView() {
    // The attribute is written as the word true or false because the busy style matches on that
    // text. No disabled attribute is set, so a second press during a save starts another one.
    return html`<button class="save" type="button" aria-busy=${this._state.busy ? 'true' : 'false'}
      @click=${() => void this._state.save()}>${this._state.buttonText}</button>`;
  }

  /**
   * An arrow function held in a field, so it keeps this when the template passes it on as a
   * listener.
   */
  private _onAddressInput = (event: Event): void => {
    const input = event.target as HTMLInputElement;
    const raw = input.value;
    const filtered = this._state.onAddressChanged(raw);
    if (filtered === raw) return;
    // Keep the cursor where it was, less the characters the filter dropped before it.
    const caret = input.selectionStart ?? raw.length;
    // Filtering only the part before the cursor counts the characters that survive there. With
    // 19a2 and the cursor after the a, the slice 19a leaves 19, so the cursor goes to position 2.
    const kept = filterAddress(raw.slice(0, caret)).length;
    // Assigning the value can move the cursor, so the selection has to be set after it.
    input.value = filtered;
    input.setSelectionRange(kept, kept);
  };

  /** A tap beside the inputs and the button puts the keyboard away. */
  private _onBodyClick = (event: Event): void => {
    // The first entry of the path is the innermost element hit. A tap on the icon inside a button
    // is still recognised, because closest walks up to that button.
    const target = event.composedPath()[0];
    if (target instanceof HTMLInputElement || (target instanceof Element && target.closest('button') !== null)) return;
    // Focus is looked up in this element's own shadow root, since the document would report only
    // the host and not the input inside it.
    const active = this.renderRoot instanceof ShadowRoot ? this.renderRoot.activeElement : null;
    if (active instanceof HTMLElement) active.blur();
  };
}

customElements.define('add-edit-device-view', AddEditDeviceView);

/**
 * Lets TypeScript give the element's own type to calls such as createElement and querySelector
 * when they are passed this tag name.
 */
declare global {
  interface HTMLElementTagNameMap {
    'add-edit-device-view': AddEditDeviceView;
  }
}
