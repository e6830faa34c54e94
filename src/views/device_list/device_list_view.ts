import '@lit-labs/virtualizer';
import { FlowLayout } from '@lit-labs/virtualizer/layouts/flow.js';
import { LitElement, css, html } from 'lit';
import { S } from '../../generated/l10n';
import { DeviceItem } from '../../other/model/device_item';
import { getPlatform } from '../../platform/registry';
import { updateWhenLocaleChanges } from '../../platform/web/locale_controller';
import '../../platform/web/app_bar';
import { icon } from '../../platform/web/icons';
import { cardLook, pageStyles } from '../../platform/web/page_styles';
import { currentPlatformWords } from '../../platform/web/platform_words';
import { AddEditDeviceView } from '../add_edit_device/add_edit_device_view';
import { TanwelSizeFit } from '../shared/size_fit';
import { DeviceListState, type DeviceListDeps } from './device_list_state';
import { warmUpWhenIdle } from './warm_up';
import { deviceScreenServices } from '../shared/store_manager_access';

/** A row's card: its padding above and below its content, and the space between two cards. */
const ROW_PADDING_Y_PX = 8;
const ROW_GAP_PX = 4;
/** The content of a row stands as tall as its picture and its buttons, 100 rpx (the texts fit beside them). */
const ROW_CONTENT_RPX = 100;

/** A row stays the same element for as long as it shows the same record. */
const rowKey = (item: DeviceItem): DeviceItem => item;
/**
 * The rows one under another, drawn 250 px beyond the screen at each end rather than the library's 1000:
 * the first draw after Click Enter makes fewer rows (about 13 ms less at 1,000 devices), and a fast fling
 * (40 px a frame) still has six frames of rows in hand. Named here, the layout comes with the screen's own
 * code: left out, the virtualizer fetches it on its first draw, one more request before the rows.
 */
class RowLayout extends FlowLayout {
  constructor(...args: ConstructorParameters<typeof FlowLayout>) {
    super(...args);
    this._overhang = 250;
    // The rows' height as their style makes it (space to the next included), not the library's 100 px:
    // the first draw then makes as many rows as the screen takes, and once they are measured none comes
    // or goes. With the guess of 100 px the first draw made too few (10 where 15 fit on a phone), and
    // their measure drew the list a second time before its first paint.
    this._itemSize = { width: this._itemSize.width, height: ROW_CONTENT_RPX * TanwelSizeFit.rpx + 2 * ROW_PADDING_Y_PX + ROW_GAP_PX };
  }
}
const rowLayout = { type: RowLayout };

/** The saved machines, newest save first; the bottom page of the app once the user has entered. */
export class DeviceListView extends LitElement {
  static override styles = [
    pageStyles,
    css`
      main {
        flex: 1;
        overflow-y: auto;
        -webkit-overflow-scrolling: touch;
        overscroll-behavior: contain;
        padding: 0 var(--tp-safe-right, 0px) var(--tp-safe-bottom, 0px) var(--tp-safe-left, 0px);
      }
      .empty {
        height: 100%;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        font-size: var(--tp-font-small);
      }
      .empty img {
        width: 100px;
        height: 100px;
        margin-bottom: 10px;
      }
      lit-virtualizer {
        margin: 4px 0;
      }
      li {
        display: flex;
        align-items: center;
        /* The virtualizer places each row on its own: it spans the list less its side margins. */
        width: calc(100% - 16px);
        margin: ${ROW_GAP_PX}px 8px;
        padding: ${ROW_PADDING_Y_PX}px 0 ${ROW_PADDING_Y_PX}px 16px;
        ${cardLook}
        cursor: pointer;
        /* A row is a control: a finger held on it selects no text and brings up no callout. */
        user-select: none;
        -webkit-user-select: none;
        -webkit-touch-callout: none;
        -webkit-tap-highlight-color: transparent;
      }
      li img {
        -webkit-user-drag: none;
      }
      li:active {
        background: #f0f0f0;
      }
      .open {
        flex: 1;
        min-width: 0;
        display: flex;
        align-items: center;
        gap: 16px;
        padding: 0;
        border: none;
        background: none;
        color: inherit;
        font: inherit;
        text-align: left;
        cursor: pointer;
      }
      .open img {
        flex: none;
        width: calc(160 * var(--tp-rpx));
        height: calc(${ROW_CONTENT_RPX} * var(--tp-rpx));
        object-fit: fill;
      }
      .texts {
        min-width: 0;
        display: flex;
        flex-direction: column;
        gap: 2px;
      }
      .name {
        font-size: var(--tp-font-small);
        font-weight: 700;
        overflow-wrap: anywhere;
      }
      .address {
        font-size: var(--tp-font-min);
        color: #757575;
        overflow-wrap: anywhere;
      }
      .actions {
        flex: none;
        width: calc(180 * var(--tp-rpx));
        height: calc(${ROW_CONTENT_RPX} * var(--tp-rpx));
        display: flex;
        justify-content: space-evenly;
        align-items: center;
      }
      .actions button {
        width: calc(90 * var(--tp-rpx));
        height: 100%;
        padding: 0;
        display: flex;
        align-items: center;
        justify-content: center;
        border: none;
        border-radius: 50%;
        background: none;
        font-size: 24px;
        cursor: pointer;
      }
      .actions button:active {
        background: rgba(0, 0, 0, 0.08);
      }
      .edit {
        color: #2196f3;
      }
      .delete {
        color: #f44336;
      }
    `,
  ];

  private readonly _state: DeviceListState;

  /** `deps` for a screen of its own (the warm-up's); the app's screen takes the app's store. */
  constructor(deps?: DeviceListDeps) {
    super();
    updateWhenLocaleChanges(this);
    if (deps === undefined) opened = true;
    this._state = new DeviceListState(this, deps ?? { ...deviceScreenServices(), addEditPage: () => new AddEditDeviceView() });
  }

  protected override render() {
    const texts = S.of();
    return html`
      <tanwel-app-bar heading=${texts.device_list}>
        <button type="button" aria-label=${texts.add_device} title=${texts.add_device}
          @click=${() => void this._state.onAddTap()}>${icon('add')}</button>
      </tanwel-app-bar>
      <main>${this._state.list.length === 0 ? this._emptyView() : this._listView()}</main>
    `;
  }

  /** Shown while the list is empty (also before the first reload has finished). */
  _emptyView() {
    return html`<div class="empty">
      <img src=${getPlatform().assets.url('assets/images/noData.png')} alt="" />
      <div>${S.of().no_data}</div>
    </div>`;
  }

  /**
   * Only the rows on screen (and a few beyond) are in the DOM, however long the list: a row is made as it
   * scrolls in, and a change elsewhere redraws the rows on show, keyed by their record.
   */
  private _listView() {
    // The element, not the bare directive: it finds the scrolling <main> once it is in the page. A new
    // renderItem on each render redraws the rows on show, so a record edited in place shows its new texts.
    return html`<lit-virtualizer role="list" .layout=${rowLayout} .items=${this._state.list} .keyFunction=${rowKey}
      .renderItem=${(item: DeviceItem) => this._row(item)}></lit-virtualizer>`;
  }

  private _row(item: DeviceItem) {
    const texts = S.of();
    const words = currentPlatformWords();
    const image = getPlatform().assets.url('assets/images/deviceImage.png');
    const stop = (event: Event) => event.stopPropagation();
    return html`<li @click=${() => this._state.onRowTap(item)} @contextmenu=${(event: Event) => event.preventDefault()}>
      <button class="open" type="button">
        <img src=${image} alt="" draggable="false" />
        <span class="texts">
          <span class="name">${item.deviceName}</span>
          <span class="address">${texts.ip_address}${item.ipAddress}</span>
        </span>
      </button>
      <span class="actions" @click=${stop}>
        <button class="edit" type="button" aria-label=${texts.edit_device} title=${texts.edit_device}
          @click=${() => void this._state.onEditTap(item)}>${icon('editNote')}</button>
        <button class="delete" type="button" aria-label=${words.delete} title=${words.delete}
          @click=${() => void this._state.onDeleteTap(item)}>${icon('delete')}</button>
      </span>
    </li>`;
  }
}

customElements.define('device-list-view', DeviceListView);

/** The screen as the warm-up draws it: rows of made-up devices, no store, no way out of it. */
function sampleScreen(): DeviceListView {
  const rows = Array.from({ length: 20 }, (_, i) =>
    Object.assign(new DeviceItem(), { deviceName: `Laser ${i}`, ipAddress: '192.168.1.100', deviceId: String(i), saveTime: String(i) }),
  );
  const nothing = async () => undefined;
  return new DeviceListView({
    store: {
      values: async () => rows,
      valuesNow: () => rows,
      deleteDevice: async () => ({ started: false, done: new Promise(() => undefined) }),
      addDevice: () => new Promise(() => undefined),
      updateDevice: () => new Promise(() => undefined),
    },
    navigator: { push: nothing, pushNamed: nothing },
    ui: { confirm: async () => false, showToast: () => undefined },
    texts: () => S.of(),
    addEditPage: () => document.createElement('div'),
  });
}

/** The app's own list screen was made: a warm-up then has nothing left to do. */
let opened = false;

warmUpWhenIdle(sampleScreen, () => !opened);

declare global {
  interface HTMLElementTagNameMap {
    'device-list-view': DeviceListView;
  }
}
