import {
  DeviceListErrorCode,
  PlatformError,
  type DeviceChange,
  type DeviceEntry,
  type DeviceKey,
  type DeviceRecord,
  type DeviceRecords,
  type Subscription,
} from '../../../platform/types';
import { compareNewestFirst } from '../../../shared_facts/device_record';

/**
 * A keeper of the device list in memory for the page's tests, with the host's rules for repeated writes
 * (an add found by its record, an update by its deviceId and saveTime, a delete of a gone device a no-op)
 * and a link that tests take down and bring back. `loseReplies` makes the next writes land but lose their
 * answer with the link, as a Wi-Fi stall right after the send would.
 */
export class FakeDeviceRecords implements DeviceRecords {
  readonly stored = new Map<number, DeviceRecord>();
  /** Every write that changed the list, in order, as the file would hold it. */
  readonly log: string[] = [];
  private _counter = -1;
  /** Every save that landed, as "deviceId saveTime". */
  private readonly _saves = new Set<string>();
  private _up = true;
  private _loseReplies = 0;
  unavailable = false;
  private readonly _changeListeners = new Set<(changes: readonly DeviceChange[]) => void>();
  private readonly _linkListeners = new Set<(up: boolean) => void>();
  /**
   * Records in an open's first part, told before the rest, which waits for `finishOpen` (or `failOpen`);
   * 0: the whole list at once.
   */
  firstPart = 0;
  private readonly _openRest: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  /** Writes the fake answers only when `release()` is called (none held unless `holdWrites`). */
  holdWrites = false;
  private readonly _held: (() => void)[] = [];

  get connected(): boolean {
    return this._up;
  }

  seed(...records: DeviceRecord[]): void {
    for (const record of records) this.stored.set(++this._counter, record);
  }

  down(): void {
    if (!this._up) return;
    this._up = false;
    for (const listener of [...this._linkListeners]) listener(false);
  }

  up(): void {
    if (this._up) return;
    this._up = true;
    for (const listener of [...this._linkListeners]) listener(true);
  }

  loseReplies(count = 1): void {
    this._loseReplies = count;
  }

  /** Answers the held writes. */
  release(): void {
    for (const answer of this._held.splice(0)) answer();
  }

  /** Another screen's write: applied and pushed. */
  external(change: (fake: this) => DeviceChange[]): void {
    this._push(change(this));
  }

  addStored(record: DeviceRecord): DeviceChange[] {
    const key = ++this._counter;
    this.stored.set(key, record);
    this.log.push(`add ${key} ${record[0]}`);
    this._saves.add(`${record[2]} ${record[3]}`);
    return [[key, record]];
  }

  deleteStored(key: number): DeviceChange[] {
    this.stored.delete(key);
    this.log.push(`delete ${key}`);
    return [[key, null]];
  }

  async open(onEntries?: (entries: readonly DeviceEntry[]) => void): Promise<DeviceEntry[]> {
    this._check();
    if (this.unavailable) throw new PlatformError(DeviceListErrorCode.unavailable, 'unavailable');
    const entries = [...this.stored].sort((a, b) => b[0] - a[0]).map(([key, r]) => [key, ...r] as DeviceEntry);
    // Newest save first, as the host sends it (equal times the later key first).
    entries.sort((a, b) => compareNewestFirst({ saveTime: a[4] }, { saveTime: b[4] }));
    if (this.firstPart === 0 || entries.length <= this.firstPart) return entries;
    onEntries?.(entries.slice(0, this.firstPart));
    await new Promise<void>((resolve, reject) => this._openRest.push({ resolve, reject }));
    this._check();
    return entries;
  }

  /** Sends the rest of each open held after its first part (the list as it was when the open began). */
  finishOpen(): void {
    for (const rest of this._openRest.splice(0)) rest.resolve();
  }

  /** The opens held after their first part lose their link: they fail, as the link goes down. */
  failOpen(): void {
    for (const rest of this._openRest.splice(0)) rest.reject(new PlatformError(DeviceListErrorCode.linkLost, 'link lost'));
    this.down();
  }

  add(record: DeviceRecord): Promise<{ key: DeviceKey; deviceId: string }> {
    return this._write(() => {
      const found = this._find(record[2]);
      if (found !== null) return { result: { key: found, deviceId: record[2] }, changes: [] };
      const changes = this.addStored(record);
      return { result: { key: changes[0]![0], deviceId: record[2] }, changes };
    });
  }

  update(key: DeviceKey, record: DeviceRecord): Promise<{ key: DeviceKey }> {
    return this._write(() => {
      const target = typeof key === 'number' && this.stored.get(key)?.[2] === record[2] ? key : this._find(record[2]);
      if (target === null) throw new PlatformError(DeviceListErrorCode.gone, 'gone');
      if (target !== key && this.stored.get(target)![3] === record[3]) return { result: { key: target }, changes: [] };
      const changes = [...this.deleteStored(target), ...this.addStored(record)];
      return { result: { key: changes[1]![0] }, changes };
    });
  }

  delete(key: DeviceKey, deviceId: string): Promise<{ deleted: boolean }> {
    return this._write(() => {
      const target = typeof key === 'number' && this.stored.get(key)?.[2] === deviceId ? key : this._find(deviceId);
      return { result: { deleted: target !== null }, changes: target === null ? [] : this.deleteStored(target) };
    });
  }

  async landed(saves: readonly (readonly [string, string])[]): Promise<boolean[]> {
    this._check();
    return saves.map(([deviceId, saveTime]) => this._saves.has(`${deviceId} ${saveTime}`));
  }

  onChanges(listener: (changes: readonly DeviceChange[]) => void): Subscription {
    this._changeListeners.add(listener);
    return { cancel: () => this._changeListeners.delete(listener) };
  }

  onConnectionChange(listener: (connected: boolean) => void): Subscription {
    this._linkListeners.add(listener);
    return { cancel: () => this._linkListeners.delete(listener) };
  }

  private _find(deviceId: string): number | null {
    for (const [key, record] of this.stored) if (record[2] === deviceId) return key;
    return null;
  }

  private _check(): void {
    if (!this._up) throw new PlatformError(DeviceListErrorCode.linkLost, 'link down');
  }

  private _write<R>(work: () => { result: R; changes: DeviceChange[] }): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const answer = (): void => {
        try {
          this._check();
          const { result, changes } = work();
          if (this._loseReplies > 0) {
            this._loseReplies--;
            this.down();
            reject(new PlatformError(DeviceListErrorCode.linkLost, 'reply lost'));
            return;
          }
          resolve(result);
          // The host tells of a write after its reply.
          setTimeout(() => this._push(changes), 0);
        } catch (error) {
          reject(error);
        }
      };
      if (this.holdWrites) this._held.push(answer);
      else queueMicrotask(answer);
    });
  }

  private _push(changes: readonly DeviceChange[]): void {
    if (changes.length === 0 || !this._up) return;
    for (const listener of [...this._changeListeners]) listener(changes);
  }
}
