import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { S } from '../../generated/l10n';
import { DeviceItem, isDeviceItem } from '../../other/model/device_item';
import { isIpAddress } from '../../other/util/common_util';
import type { DevLog, Navigator, ScreenUi, Subscription, Timers } from '../../platform/types';
import type { DeviceStoreAccess } from '../device_list/device_store_access';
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

/** The first failed check of a save, as its message key, or null when the record may be saved. */
export function validationError(item: DeviceItem): 'device_name_empty_alarm' | 'ip_address_empty_alarm' | 'ip_address_invalid_alarm' | null {
  if (item.deviceName.length === 0) return 'device_name_empty_alarm';
  if (item.ipAddress.length === 0) return 'ip_address_empty_alarm';
  if (!isIpAddress(item.ipAddress)) return 'ip_address_invalid_alarm';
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
  private _opened = false;
  /** Bumped when the page closes, so that a save which finishes later does not close the page under it. */
  private _generation = 0;

  constructor(host: ReactiveControllerHost, deps: AddEditDeviceDeps) {
    this._host = host;
    this._deps = deps;
    host.addController(this);
  }

  hostConnected(): void {
    if (this._opened) return;
    this._opened = true;
    // The argument belongs to the route, which is only on the stack once this step is over.
    this._openTask = this._deps.timers.setTimeout(() => {
      this._openTask = null;
      this._readArgument();
    }, 0);
  }

  hostDisconnected(): void {
    if (!this._opened) return;
    this._opened = false;
    this._generation++;
    this._openTask?.cancel();
    this._openTask = null;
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

  /** The save button: the three checks in order, then the save of the mode. */
  async save(): Promise<void> {
    const generation = this._generation;
    const error = validationError(this.item);
    const texts = this._deps.texts();
    if (error !== null) {
      this._deps.ui.showToast(texts[error]);
      return;
    }
    const item = this.item;
    // The success alert comes only once the write is in the file; a write that cannot be made ends the
    // save here (the list's keeper has told the user why).
    try {
      if (this._type === ViewType.edit) {
        if (!(await this._deps.store.updateDevice(item))) return;
      } else {
        await this._deps.store.addDevice(item);
      }
    } catch {
      return;
    }
    if (generation !== this._generation) return;
    const title = this._type === ViewType.edit ? texts.update_success_tips : texts.add_success_tips;
    const ok = await this._deps.ui.alert({ title });
    if (ok && generation === this._generation) this._deps.navigator.pop();
  }
}
