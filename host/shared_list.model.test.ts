/**
 * The shared device list, model-based: 2 to 4 screens run random sequences of add, double add, edit,
 * delete and reload against the real store engine of the host (on a file system in memory), while a
 * reply is lost, a link drops and comes back, the host restarts and the disk is full for a while. The
 * model is the file. Once a run has settled: every screen lists what the file holds; every success a
 * user saw is in the file; every "Not saved" is not; no write changed a record it did not address; and
 * every action ended in exactly one outcome (an unknown one in exactly one later word).
 *
 * `npm test` runs 200 sequences; `SHARED_LIST_RUNS=10000 npx vitest run --project unit
 * host/shared_list.model.test.ts` runs the long one (see README). `SHARED_LIST_SEED` replays a printed
 * seed; `SHARED_LIST_DEBUG=1` prints the file, each screen's list and what each user saw, per check.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DeviceItem, formatDateTime } from '../src/other/model/device_item';
import { SharedDeviceList, WriteOutcome, type LateOutcome, type WriteKind } from '../src/other/services/shared_device_list';
import { Stamps } from '../src/other/services/store_manager';
import {
  DeviceListErrorCode,
  FileErrorCode,
  PlatformError,
  type DeviceChange,
  type DeviceEntry,
  type DeviceKey,
  type DeviceRecord,
  type DeviceRecords,
  type OpenWriteOptions,
  type Subscription,
  type Timers,
  type WriteHandle,
} from '../src/platform/types';
import { decodeEntries, type StoreKey } from '../src/store/entry';
import { MemoryFileSystem } from '../src/store/testing/memory_files';
import { deviceCodecs, DeviceStoreHost } from './device_store';

const DIRECTORY = '/docs';
/** Records per part of a list the host sends: a short list still comes in parts, as a long one does. */
const SNAPSHOT_PART = 2;
const STORE_FILE = '/docs/deviceitembox.kvlog';
const RUNS = Number(process.env.SHARED_LIST_RUNS ?? 200);
/** Replays one sequence: the seed (and path) fast-check printed for a failure. */
const SEED = process.env.SHARED_LIST_SEED === undefined ? undefined : Number(process.env.SHARED_LIST_SEED);
const PATH = process.env.SHARED_LIST_PATH;

// ---------------------------------------------------------------------------------------------------------
// The world: one host on a disk that can fill up, screens on links that can fail, one clock for timers

/** Memory files whose store file refuses every write while the disk is full. */
class Disk extends MemoryFileSystem {
  full = false;

  override async openWrite(path: string, options?: OpenWriteOptions): Promise<WriteHandle> {
    const handle = await super.openWrite(path, options);
    if (!path.endsWith('.kvlog')) return handle;
    return {
      // A write takes a turn, as the disk's own time: other work goes on meanwhile.
      writeAt: async (position, data) => {
        await turn();
        if (this.full) throw new PlatformError(FileErrorCode.io, 'ENOSPC: no space left on device');
        return handle.writeAt(position, data);
      },
      truncate: (length) => handle.truncate(length),
      length: () => handle.length(),
      sync: () => handle.sync(),
      lockExclusive: () => handle.lockExclusive(),
      close: () => handle.close(),
    };
  }
}

/** Timers that fire only when the run moves the clock: the patience is 90 s, a run takes milliseconds. */
class ManualTimers implements Timers {
  now = 0;
  private readonly _due: { at: number; run: () => void; live: boolean }[] = [];
  setTimeout(callback: () => void, ms: number): Subscription {
    const entry = { at: this.now + ms, run: callback, live: true };
    this._due.push(entry);
    return { cancel: () => (entry.live = false) };
  }
  setInterval(): Subscription {
    throw new Error('not used');
  }
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = this._due.filter((entry) => entry.live && entry.at <= until).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      next.live = false;
      this.now = Math.max(this.now, next.at);
      next.run();
    }
    this.now = until;
    for (let i = this._due.length - 1; i >= 0; i--) if (!this._due[i]!.live) this._due.splice(i, 1);
  }
}

const turn = () => new Promise<void>((done) => setImmediate(done));
async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await turn();
}

function linkLost(): PlatformError {
  return new PlatformError(DeviceListErrorCode.linkLost, 'the bridge to the host is not connected');
}

class World {
  readonly disk = new Disk();
  readonly timers = new ManualTimers();
  host: DeviceStoreHost | null = null;
  readonly links = new Set<Link>();

  async start(): Promise<void> {
    this.host = await DeviceStoreHost.open({ directory: DIRECTORY, files: this.disk, log: () => undefined });
  }

  /** The host goes away (every link with it) and starts again on the same files. */
  async restart(): Promise<void> {
    const host = this.host;
    this.host = null;
    for (const link of this.links) link.drop();
    await host?.close();
    await this.start();
  }

  /** The file's live records, as a fresh open would find them. */
  fileRecords(): Map<StoreKey, DeviceRecord> {
    const registry = deviceCodecs();
    const live = new Map<StoreKey, DeviceRecord>();
    for (const entry of decodeEntries<DeviceItem>(this.disk.bytes(STORE_FILE), registry).entries) {
      live.delete(entry.key);
      if (!entry.deleted) live.set(entry.key, [entry.value.deviceName, entry.value.ipAddress, entry.value.deviceId, entry.value.saveTime]);
    }
    return live;
  }
}

/**
 * One screen's bridge to the host, as the page's client and the host's connection behave: requests and
 * answers travel in turns, one ordered stream per connection; the list's changes follow its open; a
 * dropped link loses every answer it still owed.
 */
class Link implements DeviceRecords {
  private _up = true;
  private _generation = 1;
  /** The next write lands and its answer is lost with the link. */
  loseNextReply = false;
  private _deliveries: (() => void)[] = [];
  private _delivering = false;
  private _pushes: Subscription | null = null;
  /** Opens whose answer is not out yet: the news wait for them. */
  private _holdingNews = 0;
  private _heldNews: (() => void)[] = [];
  private readonly _owed = new Set<(error: unknown) => void>();
  private readonly _changeListeners = new Set<(changes: readonly DeviceChange[]) => void>();
  private readonly _linkListeners = new Set<(up: boolean) => void>();

  constructor(private readonly _world: World) {
    _world.links.add(this);
  }

  get connected(): boolean {
    return this._up;
  }

  drop(): void {
    if (!this._up) return;
    this._up = false;
    this._generation++;
    this._pushes?.cancel();
    this._pushes = null;
    this._holdingNews = 0;
    this._heldNews = [];
    this._deliveries = [];
    for (const fail of [...this._owed]) fail(linkLost());
    this._owed.clear();
    for (const listener of [...this._linkListeners]) listener(false);
  }

  connect(): void {
    if (this._up || this._world.host === null) return;
    this._up = true;
    for (const listener of [...this._linkListeners]) listener(true);
  }

  /** The page is gone for good (a reload): nothing more reaches it. */
  close(): void {
    this.drop();
    this._linkListeners.clear();
    this._changeListeners.clear();
    this._world.links.delete(this);
  }

  /**
   * The list as the bridge sends it: newest save first, in parts of `SNAPSHOT_PART` records, each part
   * a turn of its own before the answer, which carries the last one (a drop may come between any two).
   */
  open(onEntries?: (entries: readonly DeviceEntry[]) => void): Promise<DeviceEntry[]> {
    return this._request(
      async (host) => {
        // As the host does: the news of later writes follow the list, held from before it is read until
        // its answer is out, so none falls between the two.
        this._holdingNews++;
        this._pushes ??= host.onChange((changes) => {
          const tell = () => this._deliver(() => this._changeListeners.forEach((listener) => listener(changes)));
          if (this._holdingNews > 0) this._heldNews.push(tell);
          else tell();
        });
        const keys = await host.settledKeysNewestFirst();
        return keys.map((key) => host.entryOf(key)).filter((entry): entry is DeviceEntry => entry !== null);
      },
      () => this._releaseNews(),
      false,
      (entries) => {
        const parts: (() => void)[] = [];
        for (let from = 0; from + SNAPSHOT_PART < entries.length; from += SNAPSHOT_PART) {
          const part = entries.slice(from, from + SNAPSHOT_PART);
          parts.push(() => onEntries?.(part));
        }
        return parts;
      },
    );
  }

  add(record: DeviceRecord): Promise<{ key: DeviceKey | null; deviceId: string }> {
    return this._request((host) => host.add(record), undefined, true);
  }

  update(key: DeviceKey, record: DeviceRecord): Promise<{ key: DeviceKey | null }> {
    return this._request((host) => host.update(key, record), undefined, true);
  }

  landed(saves: readonly (readonly [string, string])[]): Promise<boolean[]> {
    return this._request((host) => host.landed(saves));
  }

  delete(key: DeviceKey, deviceId: string): Promise<{ deleted: boolean }> {
    return this._request((host) => host.delete(key, deviceId), undefined, true);
  }

  onChanges(listener: (changes: readonly DeviceChange[]) => void): Subscription {
    this._changeListeners.add(listener);
    return { cancel: () => this._changeListeners.delete(listener) };
  }

  onConnectionChange(listener: (connected: boolean) => void): Subscription {
    this._linkListeners.add(listener);
    return { cancel: () => this._linkListeners.delete(listener) };
  }

  private _request<R>(
    work: (host: DeviceStoreHost) => Promise<R>,
    onAnswer?: (host: DeviceStoreHost) => void,
    write = false,
    /** What arrives before the answer, a turn each (the parts of a list). */
    before?: (result: R) => (() => void)[],
  ): Promise<R> {
    if (!this._up) return Promise.reject(linkLost());
    const generation = this._generation;
    return new Promise<R>((resolve, reject) => {
      this._owed.add(reject);
      const settle = (outcome: () => void, first: (() => void)[] = []) => {
        if (generation !== this._generation) return;
        if (write && this.loseNextReply) {
          this.loseNextReply = false;
          this.drop();
          return;
        }
        const steps = [
          ...first,
          () => {
            this._owed.delete(reject);
            outcome();
          },
        ];
        const next = () => {
          steps.shift()!();
          if (steps.length > 0) this._deliver(next);
        };
        this._deliver(next);
      };
      // The request travels one turn, then the host works on it.
      this._deliver(() => {
        const host = this._world.host;
        if (host === null) return;
        work(host).then(
          (result) =>
            settle(() => {
              onAnswer?.(host);
              resolve(result);
            }, before?.(result)),
          (error: unknown) => settle(() => reject(error)),
        );
      });
    });
  }

  private _releaseNews(): void {
    this._holdingNews--;
    if (this._holdingNews === 0) for (const tell of this._heldNews.splice(0)) tell();
  }

  /** One ordered stream: whatever the host sends arrives in the order it was sent. */
  private _deliver(step: () => void): void {
    const generation = this._generation;
    this._deliveries.push(() => {
      if (generation === this._generation) step();
    });
    if (this._delivering) return;
    this._delivering = true;
    setImmediate(() => {
      this._delivering = false;
      const steps = this._deliveries;
      this._deliveries = [];
      for (const run of steps) run();
      if (this._deliveries.length > 0) this._deliver(() => undefined);
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// Screens and what their users saw

/** One write a user made, and what the screen told them. */
interface Seen {
  readonly kind: WriteKind;
  readonly record: DeviceRecord;
  /** The outcome told at once; `unknown` is followed by exactly one late word. */
  outcome: WriteOutcome | null;
  late: LateOutcome[];
  /** Its page was reloaded before the user heard the end: it may have landed or not, unseen. */
  abandoned?: boolean;
}

/** A microsecond clock shared by the screens: every stamp its own (the host moves a shared one on). */
let micros = Date.UTC(2024, 5, 1) * 1000;
const clock = { nowMicros: () => (micros += 7) };

class Screen {
  list!: SharedDeviceList;
  link!: Link;
  private readonly _stamps = new Stamps(clock);
  readonly seen: Seen[] = [];
  readonly actions: Promise<void>[] = [];

  constructor(private readonly _world: World) {}

  /** The page opens (or reloads): a new list from the host's snapshot. */
  async open(): Promise<void> {
    this.link?.close();
    this.link = new Link(this._world);
    const late: LateOutcome[] = [];
    this.list = new SharedDeviceList(this.link, this._world.timers, (outcome) => late.push(outcome));
    this._late = late;
    // A page that cannot open its list (host down, link lost) tries again, as the user taps Enter again.
    for (let attempt = 0; ; attempt++) {
      try {
        await this.list.open();
        return;
      } catch {
        if (attempt > 200) throw new Error('the list never opened');
        this.link.connect();
        await turns(2);
      }
    }
  }

  private _late: LateOutcome[] = [];

  add(name: string): void {
    const item = Object.assign(new DeviceItem(), { deviceName: name, ipAddress: '10.0.0.5' });
    this._save('add', item);
  }

  /** Two Submits of one form, the second before the first has its answer. */
  doubleAdd(name: string): void {
    const item = Object.assign(new DeviceItem(), { deviceName: name, ipAddress: '10.0.0.6' });
    this._save('add', item);
    this._save('add', item);
  }

  edit(pick: number, name: string): void {
    const rows = this.list.values();
    if (rows.length === 0) return;
    // The form works on the row's own object, typed into in place.
    const item = rows[pick % rows.length]!;
    item.deviceName = name;
    this._save('update', item);
  }

  delete(pick: number): void {
    const rows = this.list.values();
    if (rows.length === 0) return;
    const item = rows[pick % rows.length]!;
    const { done } = this.list.delete(item);
    const seen: Seen = { kind: 'delete', record: [item.deviceName, item.ipAddress, item.deviceId, item.saveTime], outcome: null, late: [] };
    this.seen.push(seen);
    this.actions.push(done.then((outcome) => void (seen.outcome = outcome)));
  }

  private _save(kind: 'add' | 'update', item: DeviceItem): void {
    if (kind === 'add') item.deviceId = formatDateTime(this._stamps.next());
    item.saveTime = formatDateTime(this._stamps.next());
    const seen: Seen = { kind, record: [item.deviceName, item.ipAddress, item.deviceId, item.saveTime], outcome: null, late: [] };
    this.seen.push(seen);
    const saving = kind === 'add' ? this.list.add(item) : this.list.update(item);
    this.actions.push(
      saving.then((outcome) => {
        seen.outcome = outcome;
        // The form closes; one whose save did not land gives the row back what the file holds.
        if (kind === 'update' && outcome !== WriteOutcome.done) this.list.restore(item);
      }),
    );
  }

  /** The page goes (a reload): whatever it had not told yet, nobody sees. */
  leave(): void {
    const unheard = unheardOf(this);
    for (const seen of this.seen) if (seen.outcome === null || unheard.has(seen)) seen.abandoned = true;
    this.link.close();
  }

  /** The late words, matched to the writes they are about. */
  lateWords(): LateOutcome[] {
    return this._late;
  }

  records(): DeviceRecord[] {
    return this.list.values().map((item) => [item.deviceName, item.ipAddress, item.deviceId, item.saveTime]);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Commands

interface Real {
  readonly world: World;
  readonly screens: Screen[];
  /** Every screen that ever ran, reloaded ones included: their users saw outcomes too. */
  readonly everyScreen: Screen[];
}

type Model = Record<string, never>;
type Command = fc.AsyncCommand<Model, Real>;

function command(name: string, run: (real: Real) => Promise<void> | void): Command {
  return {
    check: () => true,
    run: async (_model, real) => {
      await run(real);
      await turn();
    },
    toString: () => name,
  };
}

const screenIndex = fc.nat(3);
const name = fc.constantFrom('Cutter', 'Engraver', 'Laser', '激光', 'Bench');

const on = (real: Real, s: number) => real.screens[s % real.screens.length]!;

/** Every step a run is made of, by name, so that a sequence that once failed can be written down. */
const step = {
  add: (s: number, n: string) => command(`add(${s}, ${n})`, (r) => on(r, s).add(n)),
  doubleAdd: (s: number, n: string) => command(`doubleAdd(${s}, ${n})`, (r) => on(r, s).doubleAdd(n)),
  edit: (s: number, p: number, n: string) => command(`edit(${s}, ${p}, ${n})`, (r) => on(r, s).edit(p, `${n} ${(micros % 1000).toString(36)}`)),
  delete: (s: number, p: number) => command(`delete(${s}, ${p})`, (r) => on(r, s).delete(p)),
  reload: (s: number) =>
    command(`reload(${s})`, async (r) => {
      const screen = new Screen(r.world);
      const index = s % r.screens.length;
      r.screens[index]!.leave();
      r.screens[index] = screen;
      r.everyScreen.push(screen);
      await screen.open();
    }),
  loseReply: (s: number) => command(`loseReply(${s})`, (r) => void (on(r, s).link.loseNextReply = true)),
  drop: (s: number) => command(`drop(${s})`, (r) => on(r, s).link.drop()),
  reconnect: (s: number) => command(`reconnect(${s})`, (r) => on(r, s).link.connect()),
  restart: () => command('restart', (r) => r.world.restart()),
  diskFull: (full: boolean) => command(`diskFull(${full})`, (r) => void (r.world.disk.full = full)),
  wait: (ms: number) =>
    command(`wait(${ms})`, async (r) => {
      r.world.timers.advance(ms);
      await turns(3);
    }),
  tick: () => command('tick', () => turns(2)),
};

/** What users do; listed twice so that they come about twice as often as any one fault. */
const userActions = [
  fc.tuple(screenIndex, name).map(([s, n]) => step.add(s, n)),
  fc.tuple(screenIndex, name).map(([s, n]) => step.doubleAdd(s, n)),
  fc.tuple(screenIndex, fc.nat(9), name).map(([s, p, n]) => step.edit(s, p, n)),
  fc.tuple(screenIndex, fc.nat(9)).map(([s, p]) => step.delete(s, p)),
];

const commands = fc.commands(
  [
    ...userActions,
    ...userActions,
    screenIndex.map(step.reload),
    screenIndex.map(step.loseReply),
    screenIndex.map(step.drop),
    screenIndex.map(step.reconnect),
    fc.constant(step.restart()),
    fc.boolean().map(step.diskFull),
    fc.constantFrom(0, 300, 5_000, 60_000, 91_000).map(step.wait),
    fc.constant(step.tick()),
  ],
  { maxCommands: 40, size: 'max' },
);

// ---------------------------------------------------------------------------------------------------------
// The run and its checks

async function settle(real: Real): Promise<void> {
  const { world } = real;
  world.disk.full = false;
  for (let round = 0; round < 400; round++) {
    for (const screen of real.screens) screen.link.connect();
    world.timers.advance(1_000);
    await turns(4);
    const pending = real.screens.some((screen) => screen.seen.some((seen) => seen.outcome === null));
    const unsure = real.screens.some((screen) => unheardOf(screen).size > 0);
    if (!pending && !unsure && round > 3) {
      await turns(4);
      return;
    }
  }
}

/**
 * The writes given up as unknown that no late word is about yet, one word each, as the check pairs them:
 * two given-up deletes of one record that heard one word between them leave one unheard.
 */
function unheardOf(screen: Screen): Set<Seen> {
  const words = [...screen.lateWords()];
  const unheard = new Set<Seen>();
  for (const seen of screen.seen) {
    if (seen.outcome !== WriteOutcome.unknown) continue;
    const index = words.findIndex((late) => late.kind === seen.kind && sameRecord(late.record, seen.record));
    if (index < 0) unheard.add(seen);
    else words.splice(index, 1);
  }
  return unheard;
}

function sameRecord(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((field, i) => field === b[i]);
}

const sorted = (records: readonly DeviceRecord[]) => [...records].map((record) => record.join('\u0001')).sort();

function check(real: Real): void {
  const file = [...real.world.fileRecords().values()];
  const byId = new Map(file.map((record) => [record[2], record]));

  if (process.env.SHARED_LIST_DEBUG) {
    const screens = real.screens.map((screen) => screen.records());
    console.log(JSON.stringify({ file, screens, seen: real.everyScreen.map((screen) => screen.seen) }));
  }
  // Every screen lists what the file holds.
  for (const screen of real.screens) expect(sorted(screen.records())).toEqual(sorted(file));

  const abandoned = real.everyScreen.flatMap((screen) => screen.seen.filter((seen) => seen.abandoned === true));
  const all = real.everyScreen.flatMap((screen) => {
    // Each late word belongs to one write given up (two deletes of one record get one each).
    const words = [...screen.lateWords()];
    const told = screen.seen.map((seen) => {
      // Exactly one outcome each; an unknown one gets exactly one late word.
      if (seen.abandoned === true) return null;
      expect(seen.outcome).not.toBeNull();
      if (seen.outcome !== WriteOutcome.unknown) return { seen, landed: seen.outcome === WriteOutcome.done };
      const index = words.findIndex((late) => late.kind === seen.kind && sameRecord(late.record, seen.record));
      expect(index).toBeGreaterThanOrEqual(0);
      const [word] = words.splice(index, 1);
      return { seen, landed: word!.landed };
    });
    // ...and no word came for a write that was not given up.
    if (screen.seen.every((seen) => seen.abandoned !== true)) expect(words).toEqual([]);
    return told.filter((one): one is { seen: Seen; landed: boolean } => one !== null);
  });
  const deletedIds = new Set(all.filter(({ seen, landed }) => seen.kind === 'delete' && landed).map(({ seen }) => seen.record[2]));
  // What each id may hold: the records of writes that landed on it (what a screen saved or first added).
  const written = new Map<string, DeviceRecord[]>();
  for (const { seen, landed } of all) {
    if (seen.kind === 'delete' || !landed) continue;
    written.set(seen.record[2], [...(written.get(seen.record[2]) ?? []), seen.record]);
  }
  for (const seen of abandoned) {
    if (seen.kind === 'delete') deletedIds.add(seen.record[2]);
    else written.set(seen.record[2], [...(written.get(seen.record[2]) ?? []), seen.record]);
  }

  for (const { seen, landed } of all) {
    const [, , deviceId] = seen.record;
    const stored = byId.get(deviceId);
    if (seen.kind === 'delete') {
      // A delete that landed leaves nothing of its device; one that did not, and met no other, leaves it.
      if (landed) expect(stored).toBeUndefined();
      continue;
    }
    if (landed) {
      // A success is in the file, unless a delete of the device landed too.
      if (!deletedIds.has(deviceId)) expect(stored).toBeDefined();
    } else {
      // A "Not saved" is not in the file.
      if (stored !== undefined) expect(sameRecord(stored, seen.record)).toBe(false);
      if (seen.kind === 'add' && seen.outcome !== WriteOutcome.gone) expect(stored).toBeUndefined();
    }
  }
  // No write changed a record it did not address: every stored record is one a landed write wrote.
  for (const record of file) {
    expect((written.get(record[2]) ?? []).some((candidate) => sameRecord(candidate, record))).toBe(true);
  }
}

async function runSequence(screenCount: number, cmds: Iterable<Command>): Promise<void> {
  const world = new World();
  await world.start();
  const screens: Screen[] = [];
  for (let i = 0; i < screenCount; i++) {
    const screen = new Screen(world);
    await screen.open();
    screens.push(screen);
  }
  const real: Real = { world, screens, everyScreen: [...screens] };
  try {
    await fc.asyncModelRun(() => ({ model: {}, real }), cmds);
    await settle(real);
    check(real);
  } finally {
    for (const screen of real.everyScreen) screen.link.close();
    await world.host?.close();
  }
}

const property = fc.asyncProperty(fc.integer({ min: 2, max: 4 }), commands, (screenCount, cmds) => runSequence(screenCount, cmds));

/**
 * Sequences that once failed, kept as cases (written as steps: a seed stops naming the same sequence
 * as soon as the generators change).
 */
const knownFailures: { readonly what: string; readonly screens: number; readonly steps: Command[] }[] = [
  {
    what: 'an edit given up and found landed, with a delete of its row on its way that then failed, showed the old name',
    screens: 2,
    steps: [step.loseReply(0), step.add(1, 'Cutter'), step.wait(0), step.edit(0, 0, 'Cutter'), step.wait(91000), step.diskFull(true), step.delete(0, 0), step.reconnect(0), step.wait(0), step.add(0, 'Cutter')],
  },
  {
    what: 'a delete that met another screen\'s delete still on its way on a full disk said the device was gone',
    screens: 2,
    steps: [step.doubleAdd(0, 'Cutter'), step.loseReply(0), step.diskFull(true), step.reload(0), step.edit(0, 0, 'Cutter'), step.delete(0, 0), step.delete(1, 0), step.wait(91000), step.reconnect(0)],
  },
  {
    what: 'two deletes of one record, both given up on a full disk, each get their own late word',
    screens: 2,
    steps: [step.add(0, 'Cutter'), step.doubleAdd(1, 'Cutter'), step.diskFull(true), step.delete(0, 0), step.delete(1, 0), step.add(0, 'Cutter'), step.delete(0, 0), step.wait(91000), step.delete(1, 0), step.wait(91000), step.add(0, 'Cutter')],
  },
  {
    what: 'a delete aimed at the new key of an edit still on its way said done, and the edit then failed on a full disk',
    screens: 3,
    steps: [step.add(0, 'Cutter'), step.doubleAdd(0, 'Cutter'), step.diskFull(true), step.add(0, 'Cutter'), step.add(0, 'Cutter'), step.edit(1, 0, 'Cutter'), step.delete(2, 0)],
  },
  {
    what: 'an edit given up, whose form put back the old name, landed after all and kept showing the old name',
    screens: 2,
    steps: [step.doubleAdd(0, 'Cutter'), step.doubleAdd(0, 'Cutter'), step.doubleAdd(0, 'Cutter'), step.wait(0), step.edit(1, 0, 'Cutter'), step.wait(91000)],
  },
  {
    what: 'an object whose save was found superseded by a later one, with its delete still on its way, kept the older name',
    screens: 2,
    steps: [step.add(0, 'Cutter'), step.edit(1, 0, 'Cutter'), step.loseReply(0), step.edit(0, 0, 'Cutter'), step.edit(1, 0, 'Cutter'), step.delete(0, 0), step.reconnect(0), step.reload(1), step.restart(), step.wait(91000), step.reload(1)],
  },
  {
    what: 'an add found landed after a restart took another screen\'s later name into an object with an edit still on its way',
    screens: 2,
    steps: [step.add(0, 'Cutter'), step.restart(), step.reload(1), step.edit(3, 0, 'Cutter'), step.edit(0, 0, 'Cutter'), step.wait(0)],
  },
  {
    what: 'a list asked for while an add was on its way counted the add as landed before its write failed',
    screens: 2,
    steps: [step.restart(), step.diskFull(true), step.reconnect(3), step.add(3, 'Cutter'), step.reload(0)],
  },
  {
    what: 'the news of an add, arriving while an edit of the same record was on its way, put back the added name',
    screens: 2,
    steps: [step.add(0, 'Cutter'), step.edit(0, 0, 'Cutter'), step.doubleAdd(3, 'Cutter'), step.diskFull(false), step.reconnect(0), step.edit(1, 4, 'Cutter'), step.restart()],
  },
  {
    what: 'an add sent again after its lost answer, once another screen had edited the record, made a second record',
    screens: 2,
    steps: [step.loseReply(0), step.doubleAdd(0, 'Cutter'), step.wait(0), step.edit(1, 0, 'Cutter')],
  },
  {
    what: 'a page reloaded with its adds on their way never heard their end (and must not be held to it)',
    screens: 2,
    steps: [step.doubleAdd(3, 'Cutter'), step.reload(3), step.doubleAdd(0, 'Cutter')],
  },
  {
    what: 'an edit refused by a full disk, with a delete of the row behind it that failed too, left the typed name on show',
    screens: 2,
    steps: [step.doubleAdd(0, 'Cutter'), step.delete(0, 0), step.restart(), step.diskFull(true), step.wait(91000), step.edit(0, 0, 'Cutter'), step.reconnect(0), step.delete(0, 0), step.tick(), step.edit(0, 0, 'Cutter'), step.loseReply(1)],
  },
  {
    what: 'two deletes of one record given up, one of them heard of before the page was reloaded, held the other to a word',
    screens: 2,
    steps: [step.add(0, 'Cutter'), step.edit(0, 0, 'Cutter'), step.diskFull(true), step.wait(0), step.delete(1, 0), step.wait(91000), step.loseReply(1), step.delete(1, 0), step.wait(60000), step.wait(60000), step.reload(1)],
  },
];

describe('the shared device list, model-based with faults', () => {
  it(`holds the file's truth on every screen over ${RUNS} random sequences`, async () => {
    await fc.assert(property, {
      numRuns: RUNS,
      ...(SEED === undefined ? {} : { seed: SEED, ...(PATH === undefined ? {} : { path: PATH, endOnFailure: true }) }),
    });
  }, RUNS > 1000 ? 24 * 3600_000 : 60_000);

  it.each(knownFailures)('keeps the case that once failed: $what', ({ screens, steps }) => runSequence(screens, steps));
});
