/**
 * The simulated machine: where the head is, which keys are held, and what the momentary keys have
 * switched. Time only moves when `step` is called, so the model runs the same under real and fake
 * timers; positions are micrometres, speeds millimetres per second (and mm/s × ms = µm).
 */

export const Axis = { x: 'x', y: 'y', z: 'z', u: 'u' } as const;
export type Axis = (typeof Axis)[keyof typeof Axis];

export const KeyKind = { hold: 'hold', momentary: 'momentary' } as const;
export type KeyKind = (typeof KeyKind)[keyof typeof KeyKind];

export const JogSpeed = { slow: 'slow', fast: 'fast' } as const;
export type JogSpeed = (typeof JogSpeed)[keyof typeof JogSpeed];

export const JobStatus = { idle: 'idle', running: 'running', paused: 'paused' } as const;
export type JobStatus = (typeof JobStatus)[keyof typeof JobStatus];

export interface Key {
  readonly code: number;
  readonly name: string;
  readonly kind: KeyKind;
  /** The axis a jog key moves, and which way. */
  readonly axis?: Axis;
  readonly direction?: 1 | -1;
}

/** The key codes of the panel's buttons (Frame has its own command byte and no code). */
export const KEYS: readonly Key[] = [
  { code: 1, name: 'X-', kind: KeyKind.hold, axis: Axis.x, direction: -1 },
  { code: 2, name: 'X+', kind: KeyKind.hold, axis: Axis.x, direction: 1 },
  { code: 3, name: 'Y+', kind: KeyKind.hold, axis: Axis.y, direction: 1 },
  { code: 4, name: 'Y-', kind: KeyKind.hold, axis: Axis.y, direction: -1 },
  { code: 5, name: 'Pulse', kind: KeyKind.hold },
  { code: 6, name: 'Start/Pause', kind: KeyKind.momentary },
  { code: 7, name: 'ESC', kind: KeyKind.momentary },
  { code: 8, name: 'Origin', kind: KeyKind.momentary },
  { code: 9, name: 'Stop', kind: KeyKind.momentary },
  { code: 10, name: 'Z+', kind: KeyKind.hold, axis: Axis.z, direction: 1 },
  { code: 11, name: 'Z-', kind: KeyKind.hold, axis: Axis.z, direction: -1 },
  { code: 12, name: 'U+', kind: KeyKind.hold, axis: Axis.u, direction: 1 },
  { code: 13, name: 'U-', kind: KeyKind.hold, axis: Axis.u, direction: -1 },
  { code: 15, name: 'Trace On/Off', kind: KeyKind.momentary },
  { code: 17, name: 'Speed', kind: KeyKind.momentary },
  { code: 18, name: 'Laser Gate', kind: KeyKind.momentary },
  { code: 90, name: 'Reset', kind: KeyKind.momentary },
];

export const RESET_CODE = 90;

const keysByCode = new Map(KEYS.map((key) => [key.code, key]));

export function keyByCode(code: number): Key | undefined {
  return keysByCode.get(code);
}

export function keyByName(name: string): Key {
  const key = KEYS.find((candidate) => candidate.name === name);
  if (!key) throw new Error(`no key named ${name}`);
  return key;
}

/** A rectangle in millimetres, left/top inclusive. */
export interface RectMm {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface MachineOptions {
  /** Travel limits of X and Y in millimetres, from 0. */
  readonly workArea: { readonly widthMm: number; readonly heightMm: number };
  /** Jog speeds the Speed key switches between, in mm/s; the machine starts slow. */
  readonly slowSpeedMmPerS: number;
  readonly fastSpeedMmPerS: number;
  /** The outline Frame traces, in millimetres; clipped to the work area. */
  readonly frameJob: RectMm;
}

export const DEFAULT_MACHINE_OPTIONS: MachineOptions = {
  workArea: { widthMm: 600, heightMm: 400 },
  slowSpeedMmPerS: 10,
  fastSpeedMmPerS: 50,
  frameJob: { left: 100, top: 50, right: 300, bottom: 200 },
};

export interface MachineState {
  /** Head position in micrometres. */
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly u: number;
  readonly speed: JogSpeed;
  readonly jogSpeedMmPerS: number;
  readonly laserGate: boolean;
  readonly trace: boolean;
  readonly pulsing: boolean;
  readonly job: JobStatus;
  /** Names of the keys held down, in press order. */
  readonly held: readonly string[];
  /** True while Origin or Frame drives the head. */
  readonly travelling: boolean;
}

export interface StepResult {
  /** Whether any axis changed position in this step. */
  readonly moved: boolean;
  /** X or Y axes that ran into a work-area edge in this step. */
  readonly edges: readonly Axis[];
}

interface Point {
  readonly x: number;
  readonly y: number;
}

export class Machine {
  private readonly limits: Point;
  private readonly options: MachineOptions;
  private position = { x: 0, y: 0, z: 0, u: 0 };
  private fastSpeed = false;
  private laserGate = false;
  private trace = false;
  private job: JobStatus = JobStatus.idle;
  private readonly held = new Map<number, Key>();
  /** Jog keys pressed since the last step: a tap must still move the head a little. */
  private readonly unstepped = new Set<number>();
  /** Points Origin or Frame still has to visit, in micrometres. */
  private route: Point[] = [];

  constructor(options: MachineOptions = DEFAULT_MACHINE_OPTIONS) {
    const { widthMm, heightMm } = options.workArea;
    if (!(widthMm > 0 && heightMm > 0)) throw new RangeError('work area must be larger than zero');
    if (!(options.slowSpeedMmPerS > 0 && options.fastSpeedMmPerS > 0)) throw new RangeError('speeds must be positive');
    this.options = options;
    this.limits = { x: Math.round(widthMm * 1000), y: Math.round(heightMm * 1000) };
  }

  get jogSpeedMmPerS(): number {
    return this.fastSpeed ? this.options.fastSpeedMmPerS : this.options.slowSpeedMmPerS;
  }

  /** Whether anything would move on the next step if it could. */
  get active(): boolean {
    return this.route.length > 0 || [...this.held.values()].some((key) => key.axis !== undefined);
  }

  get heldCount(): number {
    return this.held.size;
  }

  snapshot(): MachineState {
    const { x, y, z, u } = this.position;
    return {
      x: Math.round(x),
      y: Math.round(y),
      z: Math.round(z),
      u: Math.round(u),
      speed: this.fastSpeed ? JogSpeed.fast : JogSpeed.slow,
      jogSpeedMmPerS: this.jogSpeedMmPerS,
      laserGate: this.laserGate,
      trace: this.trace,
      pulsing: [...this.held.values()].some((key) => key.name === 'Pulse'),
      job: this.job,
      held: [...this.held.values()].map((key) => key.name),
      travelling: this.route.length > 0,
    };
  }

  /**
   * A key went down. Returns what the key switched, for the log ("fast, 50 mm/s"), or '' when there is
   * nothing to add. Reset is the caller's business (it silences the whole controller), not the model's.
   */
  press(key: Key): string {
    if (key.kind === KeyKind.hold) {
      // The newest command wins: a jog takes the head away from an Origin or Frame run.
      if (key.axis) {
        this.route = [];
        if (!this.held.has(key.code)) this.unstepped.add(key.code);
      }
      this.held.set(key.code, key);
      return '';
    }
    switch (key.name) {
      case 'Start/Pause':
        this.job = this.job === JobStatus.running ? JobStatus.paused : JobStatus.running;
        return this.job;
      case 'Stop':
        this.job = JobStatus.idle;
        this.route = [];
        return this.job;
      case 'ESC':
        this.route = [];
        return '';
      case 'Origin':
        this.travel([{ x: 0, y: 0 }]);
        return '';
      case 'Trace On/Off':
        this.trace = !this.trace;
        return this.trace ? 'on' : 'off';
      case 'Speed':
        this.fastSpeed = !this.fastSpeed;
        return `${this.fastSpeed ? 'fast' : 'slow'}, ${this.jogSpeedMmPerS} mm/s`;
      case 'Laser Gate':
        this.laserGate = !this.laserGate;
        return this.laserGate ? 'on' : 'off';
      default:
        return '';
    }
  }

  /**
   * A key came up. Returns whether it was held (a release of a key that is not down changes nothing).
   * A jog key that comes up before any step moved it (a tap) still moves its axis for `nudgeMs`.
   */
  release(key: Key, nudgeMs = 0): boolean {
    if (!this.held.delete(key.code)) return false;
    if (this.unstepped.delete(key.code) && nudgeMs > 0 && key.axis && key.direction) {
      this.moveAxis(key.axis, key.direction * this.jogSpeedMmPerS * nudgeMs);
    }
    return true;
  }

  /** Lets go of every held key, as if every finger lifted. Returns whether any was held. */
  releaseAll(): boolean {
    const any = this.held.size > 0;
    this.held.clear();
    this.unstepped.clear();
    return any;
  }

  /** Traces the demo job's outline, starting and ending at its first corner. */
  frame(): void {
    const { left, top, right, bottom } = this.options.frameJob;
    const corner = (xMm: number, yMm: number): Point => ({
      x: clamp(xMm * 1000, 0, this.limits.x),
      y: clamp(yMm * 1000, 0, this.limits.y),
    });
    this.travel([corner(left, top), corner(right, top), corner(right, bottom), corner(left, bottom), corner(left, top)]);
  }

  /** Back to the state of a machine that has just been switched on. */
  restart(): void {
    this.position = { x: 0, y: 0, z: 0, u: 0 };
    this.fastSpeed = false;
    this.laserGate = false;
    this.trace = false;
    this.job = JobStatus.idle;
    this.held.clear();
    this.unstepped.clear();
    this.route = [];
  }

  /** Moves everything that moves for `dtMs` milliseconds. */
  step(dtMs: number): StepResult {
    if (!(dtMs > 0)) return { moved: false, edges: [] };
    return this.route.length > 0 ? this.stepRoute(dtMs) : this.stepJog(dtMs);
  }

  private travel(points: Point[]): void {
    // Origin and Frame drive the head themselves; a finger still on a jog key no longer counts.
    for (const [code, key] of this.held) if (key.axis) this.held.delete(code);
    this.unstepped.clear();
    this.route = points;
  }

  private stepJog(dtMs: number): StepResult {
    this.unstepped.clear();
    const distance = this.jogSpeedMmPerS * dtMs;
    const velocity = { x: 0, y: 0, z: 0, u: 0 };
    for (const key of this.held.values()) if (key.axis && key.direction) velocity[key.axis] += key.direction;
    let moved = false;
    const edges: Axis[] = [];
    for (const axis of [Axis.x, Axis.y, Axis.z, Axis.u]) {
      if (velocity[axis] === 0) continue;
      const result = this.moveAxis(axis, velocity[axis] * distance);
      moved ||= result.moved;
      if (result.edge) edges.push(axis);
    }
    return { moved, edges };
  }

  /** Moves one axis by `delta` µm, X and Y no further than the work area. */
  private moveAxis(axis: Axis, delta: number): { moved: boolean; edge: boolean } {
    const before = this.position[axis];
    let after = before + delta;
    let edge = false;
    if (axis === Axis.x || axis === Axis.y) {
      after = clamp(after, 0, this.limits[axis]);
      edge = (after === 0 || after === this.limits[axis]) && after !== before;
    }
    this.position[axis] = after;
    return { moved: after !== before, edge };
  }

  private stepRoute(dtMs: number): StepResult {
    let budget = this.options.fastSpeedMmPerS * dtMs;
    let moved = false;
    while (budget > 0 && this.route.length > 0) {
      const target = this.route[0]!;
      const dx = target.x - this.position.x;
      const dy = target.y - this.position.y;
      const distance = Math.hypot(dx, dy);
      if (distance <= budget) {
        if (distance > 0) moved = true;
        this.position.x = target.x;
        this.position.y = target.y;
        this.route.shift();
        budget -= distance;
      } else {
        this.position.x += (dx / distance) * budget;
        this.position.y += (dy / distance) * budget;
        moved = true;
        budget = 0;
      }
    }
    return { moved, edges: [] };
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
