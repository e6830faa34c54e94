/**
 * The panel's 18 buttons as commands: what each sends on a tap and at the start of a long press, which
 * ones move something only while held (and so need a release), and their label keys. A button is known
 * by its operation index alone, 0 to 17, in grid order.
 */

/** Lead byte of every control command. */
export const commandLead = 0xa5;
/** Second byte: a key press, a key release, and the one code Frame uses. */
export const pressCode = 0x50;
export const releaseCode = 0x51;
export const frameCode = 0x53;

/** Operation index of Reset, the one button that asks before it sends. */
export const resetIndex = 2;
/** Operation index of Pulse, the one hold operation in the upper rows. */
export const pulseIndex = 6;
/** Operation index of Speed, the one momentary key inside the jog pad. */
export const speedIndex = 13;
/** The jog pad's first index; release commands are laid out from here. */
export const firstJogIndex = 9;
/** Slot of the release table that Speed would use and Pulse takes instead. */
export const pulseReleaseSlot = speedIndex - firstJogIndex;

export const operationCount = 18;

const command = (second: number, key: number): readonly number[] => Object.freeze([commandLead, second, key]);

/** Sent on a tap and at the start of a long press, by operation index. */
export const pressCommands: readonly (readonly number[])[] = Object.freeze([
  command(pressCode, 6), // 0 start_pause
  command(pressCode, 9), // 1 stop
  command(pressCode, 90), // 2 reset
  command(pressCode, 15), // 3 trace_on_off
  command(pressCode, 7), // 4 esc
  command(pressCode, 18), // 5 laser_gate
  command(pressCode, 5), // 6 pulse
  command(pressCode, 8), // 7 origin
  command(frameCode, 0), // 8 frame
  command(pressCode, 12), // 9 u_add
  command(pressCode, 3), // 10 y_add
  command(pressCode, 10), // 11 z_add
  command(pressCode, 1), // 12 x_reduce
  command(pressCode, 17), // 13 speed
  command(pressCode, 2), // 14 x_add
  command(pressCode, 13), // 15 u_reduce
  command(pressCode, 4), // 16 y_reduce
  command(pressCode, 11), // 17 z_reduce
]);

/** Stops the nine hold operations; entry i - 9 serves index i, and Speed's slot serves Pulse. */
export const releaseCommands: readonly (readonly number[])[] = Object.freeze([
  command(releaseCode, 12), // 9 u_add
  command(releaseCode, 3), // 10 y_add
  command(releaseCode, 10), // 11 z_add
  command(releaseCode, 1), // 12 x_reduce
  command(releaseCode, 5), // 6 pulse (in the slot of 13 speed)
  command(releaseCode, 2), // 14 x_add
  command(releaseCode, 13), // 15 u_reduce
  command(releaseCode, 4), // 16 y_reduce
  command(releaseCode, 11), // 17 z_reduce
]);

function isOperationIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < operationCount;
}

/** The press command of a button, or null for an index that has no button. */
export function pressFor(index: number): readonly number[] | null {
  return isOperationIndex(index) ? pressCommands[index] : null;
}

/** The release command that stops operation `index`, or null when the operation acts once. */
export function releaseFor(index: number): readonly number[] | null {
  if (!isOperationIndex(index) || index === speedIndex) return null;
  if (index === pulseIndex) return releaseCommands[pulseReleaseSlot];
  if (index < firstJogIndex) return null;
  return releaseCommands[index - firstJogIndex];
}

/** One key's command as it goes out: the datagram, and the key code it presses or releases. */
export interface KeyCommand {
  readonly data: readonly number[];
  readonly key: number;
}

const keyCommand = (data: readonly number[]): KeyCommand => Object.freeze({ data, key: data[2] });
const pressesByIndex: readonly KeyCommand[] = Object.freeze(pressCommands.map(keyCommand));
const releasesByIndex: readonly (KeyCommand | null)[] = Object.freeze(
  Array.from({ length: operationCount }, (_, index) => {
    const release = releaseFor(index);
    return release === null ? null : keyCommand(release);
  }),
);

/** The press of button `index` with its key, or null for an index that has no button. */
export function pressOf(index: number): KeyCommand | null {
  return isOperationIndex(index) ? pressesByIndex[index] : null;
}

/** The release that stops operation `index`, with its key, or null when the operation acts once. */
export function releaseOf(index: number): KeyCommand | null {
  return isOperationIndex(index) ? releasesByIndex[index] : null;
}

/** Whether an operation runs only while its button is held (the jog keys and Pulse). */
export function isHoldOperation(index: number): boolean {
  return releaseFor(index) !== null;
}

/** Message keys of the button labels, by operation index. */
export const operationNameKeys = Object.freeze([
  'start_pause',
  'stop',
  'reset',
  'trace_on_off',
  'esc',
  'laser_gate',
  'pulse',
  'origin',
  'frame',
  'u_add',
  'y_add',
  'z_add',
  'x_reduce',
  'speed',
  'x_add',
  'u_reduce',
  'y_reduce',
  'z_reduce',
] as const);
export type OperationNameKey = (typeof operationNameKeys)[number];
