import { AsyncDirective, directive, type PartInfo, PartType } from 'lit/async-directive.js';
import type { Subscription } from '../../platform/types';
import type { OperateDeviceState } from './operate_device_state';

type Axis = 'x' | 'y';

/**
 * One coordinate's text, kept up to date by the state itself: a position report writes the new text
 * straight into its text node, without a render of the panel. A render of the panel for any other reason
 * shows the same text.
 */
class PositionText extends AsyncDirective {
  private _state: OperateDeviceState | undefined;
  private _axis: Axis = 'x';
  private _subscription: Subscription | undefined;

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.CHILD) throw new Error('positionText belongs in a text position');
  }

  render(state: OperateDeviceState, axis: Axis): string {
    return axis === 'x' ? state.xValue : state.yValue;
  }

  override update(_part: unknown, [state, axis]: [OperateDeviceState, Axis]): string {
    if (state !== this._state) {
      this._unsubscribe();
      this._state = state;
    }
    this._axis = axis;
    if (this.isConnected) this._subscribe();
    return this.render(state, axis);
  }

  protected override disconnected(): void {
    this._unsubscribe();
  }

  protected override reconnected(): void {
    this._subscribe();
    if (this._state !== undefined) this.setValue(this.render(this._state, this._axis));
  }

  private _subscribe(): void {
    const state = this._state;
    if (state === undefined || this._subscription !== undefined) return;
    this._subscription = state.onPositionChange(() => this.setValue(this.render(state, this._axis)));
  }

  private _unsubscribe(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }
}

/** The text of coordinate `axis` of `state`, drawn as it changes. */
export const positionText = directive(PositionText);
