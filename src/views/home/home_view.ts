import { LitElement, css, html } from 'lit';
import { S } from '../../generated/l10n';
import { loadScreens } from '../../other/router/screen_loader';
import { showToast } from '../../other/util/common_util';
import { getPlatform } from '../../platform/registry';
import { updateWhenLocaleChanges } from '../../platform/web/locale_controller';
import { HomeState } from './home_state';

/** The first screen: logo, name, version and the enter button. */
export class HomeView extends LitElement {
  // The button is a block, as in index.html's first frame: the same box, and no line of the box's own
  // font. (Comments inside the style text would ship in the eager script.)
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: space-evenly;
      box-sizing: border-box;
      height: 100%;
      padding: var(--tp-safe-top, 0px) var(--tp-safe-right, 0px) var(--tp-safe-bottom, 0px) var(--tp-safe-left, 0px);
      background: var(--tp-home-background) center / 100% 100% no-repeat;
      color: #fff;
      text-align: center;
    }
    .upper {
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    .logo {
      width: calc(260 * var(--tp-rpx));
      height: calc(260 * var(--tp-rpx));
      object-fit: fill;
      display: block;
    }
    h1 {
      margin: calc(20 * var(--tp-rpx)) 0 0;
      font-size: var(--tp-font-body);
      font-weight: 700;
    }
    .version {
      margin-top: calc(20 * var(--tp-rpx));
      font-size: var(--tp-font-normal);
      font-weight: 400;
    }
    .enter-box {
      width: calc(380 * var(--tp-rpx));
      height: calc(100 * var(--tp-rpx));
      background: var(--tp-home-button) center / 100% 100% no-repeat;
    }
    button {
      display: block;
      width: 100%;
      height: 100%;
      border: none;
      border-radius: calc(50 * var(--tp-rpx));
      background: transparent;
      color: #fff;
      font: inherit;
      font-size: var(--tp-font-small);
      font-weight: 700;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    /* The picture is the button's face; a press darkens it a little. */
    button:active {
      background: rgba(0, 0, 0, 0.12);
    }
    button:focus-visible {
      outline: 2px solid #fff;
      outline-offset: 2px;
    }
  `;

  private readonly _state: HomeState;

  constructor() {
    super();
    updateWhenLocaleChanges(this);
    const platform = getPlatform();
    // The pictures under their versioned URLs, which a style sheet made once for every instance cannot name.
    this.style.setProperty('--tp-home-background', `url('${platform.assets.url('assets/images/background.png')}')`);
    this.style.setProperty('--tp-home-button', `url('${platform.assets.url('assets/images/homeButton.png')}')`);
    this._state = new HomeState(this, {
      appInfo: platform.appInfo,
      navigator: platform.navigator,
      // The store manager comes with the screens after home, fetched right after the first paint: by the
      // time a thumb reaches the button it is there.
      install: () => loadScreens().then((screens) => screens.StoreManager.install()),
      prepare: () => void loadScreens().then((screens) => screens.StoreManager.prepare(), () => undefined),
      ...(platform.access === undefined ? {} : { access: platform.access }),
      showToast,
      texts: () => S.of(),
    });
  }

  protected override render() {
    const texts = S.of();
    const assets = getPlatform().assets;
    return html`
      <div class="upper">
        <img class="logo" src=${assets.url('assets/images/homeLogo.png')} alt="" />
        <h1>${texts.optical_terminal}</h1>
        <div class="version">V${this._state.version}</div>
      </div>
      <div class="enter-box">
        <button type="button" @pointerdown=${() => this._state.onEnterPress()}
          @click=${() => void this._state.onEnterTap()}>${texts.click_enter}</button>
      </div>
    `;
  }
}

customElements.define('home-view', HomeView);

declare global {
  interface HTMLElementTagNameMap {
    'home-view': HomeView;
  }
}
