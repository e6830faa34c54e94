import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { S } from '../../generated/l10n';
import { DeviceItem, isDeviceItem } from '../../other/model/device_item';
import { WriteOutcome } from '../../other/services/shared_device_list';
import { writeOutcomeText } from '../../other/services/write_outcome_text';
import { isIpAddress } from '../../other/util/common_util';
import { Lifetime } from '../../other/util/lifetime';
import { deviceRecordFits } from '../../platform/bridge/protocol';
import type { DevLog, Navigator, ScreenUi, Subscription, Timers } from '../../platform/types';
import type { DeviceStoreAccess } from '../shared/device_store_access';
import { ViewType } from './view_type';

export interface AddEditDeviceDeps {
  store: DeviceStoreAccess;
  navigator: Pick<Navigator, 'pop'>;
  ui: Pick<ScreenUi, 'alert' | 'showToast'>;
  timers: Timers;
  log: DevLog;
  texts: () => S;
  /** The page's argument: the pair (`ViewType`, `DeviceItem`). Read right after opening. */
  routeArgument: () => unknown;
}

/** The address input keeps only digits and dots, whether typed or pasted. */
export function filterAddress(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** A save's stamp as long as it gets, for the size check before the clock is read. */
const LONGEST_STAMP = '0000-00-00 00:00:00.000000';

/** The first failed check of a save, as its message key, or null when the record may be saved. */
export function validationError(
  item: DeviceItem,
): 'device_name_empty_alarm' | 'ip_address_empty_alarm' | 'ip_address_invalid_alarm' | 'device_name_too_long' | null {
  if (item.deviceName.length === 0) return 'device_name_empty_alarm';
  if (item.ipAddress.length === 0) return 'ip_address_empty_alarm';
  if (!isIpAddress(item.ipAddress)) return 'ip_address_invalid_alarm';
  // The file holds any length; one write to the computer does not. Said, not dropped.
  const deviceId = item.deviceId.length > LONGEST_STAMP.length ? item.deviceId : LONGEST_STAMP;
  if (!deviceRecordFits([item.deviceName, item.ipAddress, deviceId, LONGEST_STAMP])) return 'device_name_too_long';
  return null;
}

function readPair(argument: unknown): [ViewType, DeviceItem] | null {
  if (!Array.isArray(argument) || argument.length < 2) return null;
  const [type, item] = argument as unknown[];
  if (type !== ViewType.add && type !== ViewType.edit) return null;
  if (!isDeviceItem(item)) return null;
  return [type, item];
}

/**
 * The add/edit form's state. The working record is the single source of truth: each keystroke goes
 * straight into it (in edit mode that is the store's own object), and the inputs are drawn from it.
 */
export class AddEditDeviceState implements ReactiveController {
  _type: ViewType | undefined = undefined;
  /** The record being entered or changed. */
  item = new DeviceItem();
  title = '';
  buttonText = '';
  private readonly _host: ReactiveControllerHost;
  private readonly _deps: AddEditDeviceDeps;
  private _openTask: Subscription | null = null;
  /** Closed when the page closes, so that a save which finishes later does not close the page under it. */
  private readonly _lifetime = new Lifetime();
  /** Saves of this form on their way: Submit shows it is busy (and stays enabled) while any is. */
  private _saving = 0;
  /** The last save of an edit did not land: closing the form gives the record back what the file holds. */
  private _unsaved = false;

  constructor(host: ReactiveControllerHost, deps: AddEditDeviceDeps) {
    this._host = host;
    this._deps = deps;
    host.addController(this);
  }

  hostConnected(): void {
    if (!this._lifetime.open()) return;
    // The argument belongs to the route, which is only on the stack once this step is over.
    this._openTask = this._deps.timers.setTimeout(() => {
      this._openTask = null;
      this._readArgument();
    }, 0);
  }

  hostDisconnected(): void {
    if (!this._lifetime.close()) return;
    this._openTask?.cancel();
    this._openTask = null;
    // The list must not go on showing a change the file refused; typing never saved stays, as it always did.
    if (this._type === ViewType.edit && this._unsaved) this._deps.store.restore?.(this.item);
  }

  /** True while a save of this form is on its way. */
  get busy(): boolean {
    return this._saving > 0;
  }

  redraw(): void {
    this._host.requestUpdate();
  }

  private _readArgument(): void {
    // Opened without its pair (only possible by its bare route name), the form adds a new record.
    const [type, item] = readPair(this._deps.routeArgument()) ?? [ViewType.add, this.item];
    const texts = this._deps.texts();
    this._type = type;
    this.item = item;
    this.title = type === ViewType.add ? texts.add_device : texts.edit_device;
    this.buttonText = type === ViewType.add ? texts.submit : texts.update;
    this.redraw();
  }

  onNameChanged(text: string): void {
    this.item.deviceName = text;
    this._deps.log.log(text, 'deviceName');
  }

  /** Takes the address input's text and gives back what the input is to show (filtered). */
  onAddressChanged(text: string): string {
    const filtered = filterAddress(text);
    // A typed or pasted character that the filter drops leaves the address as it was: no change, no log line.
    if (filtered === this.item.ipAddress) return filtered;
    this.item.ipAddress = filtered;
    this._deps.log.log(filtered, 'ipAddress');
    return filtered;
  }

  onClearName(): void {
    this.onNameChanged('');
    this.redraw();
  }

  onClearAddress(): void {
    this.onAddressChanged('');
    this.redraw();
  }

  /**
   * The save button: the checks in order, then the save of the mode. Each press ends in one outcome: the
   * success alert once the write is in the file, or a toast that says why it is not (the form stays as
   * it is). The button shows it is busy meanwhile and stays enabled: a second press saves again.
   */
  async save(): Promise<void> {
    const press = this._lifetime.mark();
    const error = validationError(this.item);
    const texts = this._deps.texts();
    if (error !== null) {
      this._deps.ui.showToast(texts[error]);
      return;
    }
    const item = this.item;
    const editing = this._type === ViewType.edit;
    this._saving++;
    this.redraw();
    let outcome: WriteOutcome;
    try {
      outcome = editing ? await this._deps.store.updateDevice(item) : await this._deps.store.addDevice(item);
    } catch {
      outcome = WriteOutcome.diskFailed;
    } finally {
      this._saving--;
      if (!press.stale) this.redraw();
    }
    if (editing) this._unsaved = outcome !== WriteOutcome.done;
    const failure = writeOutcomeText(texts, editing ? 'update' : 'add', outcome);
    if (failure !== null) {
      // Told even when the form has closed meanwhile: the toast is above every screen.
      this._deps.ui.showToast(failure);
      return;
    }
    if (press.stale) return;
    const title = editing ? texts.update_success_tips : texts.add_success_tips;
    const ok = await this._deps.ui.alert({ title });
    if (ok && !press.stale) this._deps.navigator.pop();
  }
}
