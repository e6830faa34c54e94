import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { S } from '../../generated/l10n';
import { DeviceItem } from '../../other/model/device_item';
import { RouteName } from '../../other/router/route_names';
import { LatestWins, Lifetime } from '../../other/util/lifetime';
import { writeOutcomeText } from '../../other/services/write_outcome_text';
import type { Navigator, ScreenUi, Subscription } from '../../platform/types';
import { ViewType } from '../add_edit_device/view_type';
import type { DeviceStoreAccess } from '../shared/device_store_access';
import { ShownOrder } from './shown_order';

export interface DeviceListDeps {
  store: DeviceStoreAccess;
  navigator: Pick<Navigator, 'push' | 'pushNamed'>;
  ui: Pick<ScreenUi, 'confirm' | 'showToast'>;
  texts: () => S;
  /** Makes the add/edit screen (an element) for an unnamed page. */
  addEditPage: () => HTMLElement;
}

/** The confirmation text of a delete; the ": " and "?" are the same in every language. */
export function deleteMessage(texts: Pick<S, 'delete_device'>, item: DeviceItem): string {
  return `${texts.delete_device}: ${item.deviceName}?`;
}

/** The device list's state: the records on show and the row and title-bar actions. */
export class DeviceListState implements ReactiveController {
  /** The records in display order, kept across reloads so that a change moves only its own rows. */
  private readonly _shown = new ShownOrder();
  private readonly _host: ReactiveControllerHost;
  private readonly _deps: DeviceListDeps;
  /** The latest reload wins: one that a newer reload overtook shows nothing. */
  private readonly _reloads = new LatestWins();
  /** Opened once: covered pages stay attached, and the list is the bottom page for the app's life. */
  private readonly _lifetime = new Lifetime();
  private _changes: Subscription | null = null;
  private _reloadQueued = false;

  constructor(host: ReactiveControllerHost, deps: DeviceListDeps) {
    this._host = host;
    this._deps = deps;
    host.addController(this);
  }

  hostConnected(): void {
    // Covered pages stay attached, so this runs once; the guard keeps a re-attached list from reloading.
    if (!this._lifetime.open()) return;
    void this._getData();
    // Every screen shares the list: another one's change (or a write given up) shows here without a tap.
    // The list is the bottom page and lives as long as the app, so it listens for good.
    void this._deps.store.onChange?.(() => this._reloadSoon()).then(
      (subscription) => (this._changes = subscription),
      () => undefined,
    );
  }

  /** One reload for however many changes arrive in the same turn. */
  private _reloadSoon(): void {
    if (this._reloadQueued) return;
    this._reloadQueued = true;
    queueMicrotask(() => {
      this._reloadQueued = false;
      void this._getData();
    });
  }

  /** The records in display order: the store's shared objects. */
  get list(): readonly DeviceItem[] {
    return this._shown.rows;
  }

  redraw(): void {
    this._host.requestUpdate();
  }

  /** Reloads the list from the store, newest save first, and shows it. */
  async _getData(): Promise<void> {
    const reload = this._reloads.mark();
    // Once the store is open (it is, after the home screen's enter) the records are there at once, and the
    // screen's first draw already shows them.
    const values = this._deps.store.valuesNow?.() ?? (await this._deps.store.values());
    if (reload.stale) return;
    this._shown.update(values);
    // Redrawn even when no row moved: an edit in place changes a row's texts, not the order.
    this.redraw();
  }

  onRowTap(item: DeviceItem): void {
    void this._deps.navigator.pushNamed(RouteName.operateDevice, item);
  }

  onAddTap(): Promise<void> {
    return this._openAddEdit(ViewType.add, new DeviceItem());
  }

  onEditTap(item: DeviceItem): Promise<void> {
    return this._openAddEdit(ViewType.edit, item);
  }

  async onDeleteTap(item: DeviceItem): Promise<void> {
    const texts = this._deps.texts();
    const ok = await this._deps.ui.confirm({ title: texts.tips, message: deleteMessage(texts, item) });
    if (!ok) return;
    const { started, done } = await this._deps.store.deleteDevice(item);
    if (started) void this._getData();
    // No message for a delete that is done; any other end is told (a failed one's row comes back).
    void done.then((outcome) => {
      const text = writeOutcomeText(this._deps.texts(), 'delete', outcome);
      if (text !== null) this._deps.ui.showToast(text);
    });
  }

  /** The add/edit page closes by its OK or by Back; either way the list reloads. */
  private async _openAddEdit(type: ViewType, item: DeviceItem): Promise<void> {
    await this._deps.navigator.push({ builder: this._deps.addEditPage, argument: [type, item] });
    await this._getData();
  }
}
