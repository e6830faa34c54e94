import type { DeviceItem } from '../../other/model/device_item';
import { compareNewestFirst } from '../../shared_facts/device_record';

/**
 * Past this many rows coming or going in one reload, one sort of the whole list is cheaper than placing each
 * row on its own (a first load, a snapshot after the link came back).
 */
const PLACE_ONE_BY_ONE_MAX = 64;

/**
 * The list in display order, newest save first, kept across reloads: a reload compares the store's records
 * with the rows on show and moves only the rows that came, went or were saved again (a new `saveTime`),
 * so a change from another screen touches its own rows and leaves the others where they are. Each row is the
 * store's shared object; `placedAt` remembers the `saveTime` each row was placed by.
 */
export class ShownOrder {
  private _rows: DeviceItem[] = [];
  private readonly _placedAt = new Map<DeviceItem, string>();
  /**
   * After a first load, the `saveTime` each row was placed by, row by row, until the next update wants
   * them by record (`_placedAt`): a map of 10,000 records costs about as much as the rest of the first
   * load, and the screen is waiting for its first rows then.
   */
  private _placedTimes: string[] | null = null;

  /** The rows on show; a new array whenever a row came, went or moved, else the same one. */
  get rows(): readonly DeviceItem[] {
    return this._rows;
  }

  /**
   * Brings the rows to the store's records (any order, each record once); returns whether any row came,
   * went or moved.
   */
  update(values: readonly DeviceItem[]): boolean {
    // A first load of a long list, or the rest of it coming after its first part: most rows are new, and
    // one sort places them all (what the counting below would come to, without its pass over the records
    // and its set and map of them all, made only when a later change wants them).
    if (Math.abs(values.length - this._rows.length) > PLACE_ONE_BY_ONE_MAX) return this._placeFirst(values);
    this._mapPlacedTimes();
    const incoming: DeviceItem[] = [];
    const present = new Set<DeviceItem>();
    for (const item of values) {
      present.add(item);
      const placed = this._placedAt.get(item);
      if (placed !== item.saveTime) incoming.push(item);
    }
    let leaving = 0;
    for (const [item, saveTime] of this._placedAt) {
      if (!present.has(item)) leaving++;
      else if (saveTime !== item.saveTime) leaving++;
    }
    if (incoming.length === 0 && leaving === 0) return false;
    if (incoming.length + leaving > PLACE_ONE_BY_ONE_MAX) return this._placeAll(present);
    const moved = new Set(incoming);
    const rows = leaving === 0 ? [...this._rows] : this._rows.filter((item) => present.has(item) && !moved.has(item));
    for (const item of incoming) {
      rows.splice(insertionPoint(rows, item), 0, item);
      this._placedAt.set(item, item.saveTime);
    }
    for (const item of this._placedAt.keys()) if (!present.has(item)) this._placedAt.delete(item);
    this._rows = rows;
    return true;
  }

  /** Every row placed by one sort, newest first, as a first load places them. */
  private _placeFirst(values: readonly DeviceItem[]): true {
    const rows = values.slice();
    rows.sort(compareNewestFirst);
    const times = new Array<string>(rows.length);
    for (let i = 0; i < rows.length; i++) times[i] = rows[i]!.saveTime;
    this._placedAt.clear();
    this._placedTimes = times;
    this._rows = rows;
    return true;
  }

  private _mapPlacedTimes(): void {
    const times = this._placedTimes;
    if (times === null) return;
    this._placedTimes = null;
    for (let i = 0; i < times.length; i++) this._placedAt.set(this._rows[i]!, times[i]!);
  }

  /** Every row placed anew by one sort, newest first. */
  private _placeAll(values: Iterable<DeviceItem>): true {
    const rows = [...new Set(values)];
    rows.sort(compareNewestFirst);
    this._placedAt.clear();
    for (const item of rows) this._placedAt.set(item, item.saveTime);
    this._rows = rows;
    return true;
  }
}

/** Where `item` goes among rows sorted newest first: after every row saved later than it. */
function insertionPoint(rows: readonly DeviceItem[], item: DeviceItem): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareNewestFirst(rows[middle]!, item) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}
