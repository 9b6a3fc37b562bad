import {
  Animated,
  type GestureResponderEvent,
  PanResponder,
  type PanResponderGestureState,
} from 'react-native';

export const MAX_ZOOM = 5;

type Touch = { pageX: number; pageY: number };

const distance = (a: Touch, b: Touch) => Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);

/**
 * Pinch to zoom and drag to pan, on React Native's own responder: two fingers scale from the
 * distance they started at, one finger moves a zoomed picture, and letting go at full size puts it
 * back in the middle.
 */
export class ZoomGesture {
  readonly scale = new Animated.Value(1);
  readonly translateX = new Animated.Value(0);
  readonly translateY = new Animated.Value(0);

  private _scale = 1;
  private _x = 0;
  private _y = 0;
  private _pinchFrom: { distance: number; scale: number } | null = null;
  // Where a one-finger drag started, so that a finger lifted off a pinch does not make the picture jump.
  private _panFrom: { x: number; y: number; dx: number; dy: number } | null = null;

  readonly handlers = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderGrant: () => this._restart(),
    onPanResponderMove: (event, state) => this.move(event, state),
    onPanResponderRelease: () => this.release(),
    onPanResponderTerminate: () => this.release(),
  }).panHandlers;

  get currentScale(): number {
    return this._scale;
  }
  get offset(): { x: number; y: number } {
    return { x: this._x, y: this._y };
  }

  move(
    event: Pick<GestureResponderEvent, 'nativeEvent'>,
    state: Pick<PanResponderGestureState, 'dx' | 'dy'>,
  ) {
    const touches = event.nativeEvent.touches;
    if (touches.length >= 2) {
      this._panFrom = null;
      const apart = distance(touches[0]!, touches[1]!);
      if (this._pinchFrom === null || this._pinchFrom.distance === 0) {
        this._pinchFrom = { distance: apart, scale: this._scale };
        return;
      }
      this._setScale((this._pinchFrom.scale * apart) / this._pinchFrom.distance);
      return;
    }
    this._pinchFrom = null;
    if (this._scale <= 1) return;
    this._panFrom ??= { x: this._x, y: this._y, dx: state.dx, dy: state.dy };
    this._x = this._panFrom.x + state.dx - this._panFrom.dx;
    this._y = this._panFrom.y + state.dy - this._panFrom.dy;
    this.translateX.setValue(this._x);
    this.translateY.setValue(this._y);
  }

  release(): void {
    this._restart();
    if (this._scale > 1) return;
    this._x = 0;
    this._y = 0;
    this.translateX.setValue(0);
    this.translateY.setValue(0);
  }

  private _restart(): void {
    this._pinchFrom = null;
    this._panFrom = null;
  }

  private _setScale(value: number): void {
    this._scale = Math.min(MAX_ZOOM, Math.max(1, value));
    this.scale.setValue(this._scale);
  }
}
