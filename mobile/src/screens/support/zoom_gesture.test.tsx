/*
 * Drives ZoomGesture directly through move and release, without rendering or a real responder. A
 * gesture is a series of move calls: the first one with two fingers only records the starting
 * distance, and later ones scale against it.
 */
import { MAX_ZOOM, ZoomGesture } from './zoom_gesture';

/**
 * Builds only the touch coordinates that move reads, which is why the move helper has to cast the
 * event.
 */
const fingers = (...points: Array<[number, number]>) => ({
  nativeEvent: { touches: points.map(([pageX, pageY]) => ({ pageX, pageY })) },
});
type Event = Parameters<ZoomGesture['move']>[0];
const move = (zoom: ZoomGesture, event: ReturnType<typeof fingers>, dx = 0, dy = 0) =>
  zoom.move(event as unknown as Event, { dx, dy });

describe('pinch and pan', () => {
  it('scales by how far two fingers moved apart, between full size and the cap', () => {
    const zoom = new ZoomGesture();
    move(zoom, fingers([100, 100], [200, 100]));
    move(zoom, fingers([50, 100], [250, 100]));
    expect(zoom.currentScale).toBe(2);
    // The pinch still counts from its first distance of 100, so 5000 would give 50 and is capped.
    move(zoom, fingers([0, 0], [5000, 0]));
    expect(zoom.currentScale).toBe(MAX_ZOOM);
    // A distance of 1 against 100 gives 0.01, which is raised to 1.
    move(zoom, fingers([150, 100], [151, 100]));
    expect(zoom.currentScale).toBe(1);
  });

  it('a second pinch starts from the scale the first one left', () => {
    const zoom = new ZoomGesture();
    move(zoom, fingers([0, 0], [100, 0]));
    move(zoom, fingers([0, 0], [200, 0]));
    zoom.release();
    move(zoom, fingers([0, 0], [100, 0]));
    move(zoom, fingers([0, 0], [150, 0]));
    // The second pinch starts at scale 2, and 2 * 150 / 100 is 3.
    expect(zoom.currentScale).toBe(3);
  });

  it('pans only a zoomed picture, without a jump when a finger of the pinch is lifted', () => {
    const zoom = new ZoomGesture();
    move(zoom, fingers([0, 0]), 40, 10);
    expect(zoom.offset).toEqual({ x: 0, y: 0 });
    move(zoom, fingers([0, 0], [100, 0]), 40, 10);
    move(zoom, fingers([0, 0], [200, 0]), 60, 10);
    // One finger left, the gesture's totals already at 60, 10: only what moves from here counts.
    move(zoom, fingers([0, 0]), 60, 10);
    expect(zoom.offset).toEqual({ x: 0, y: 0 });
    move(zoom, fingers([0, 0]), 90, -20);
    // Counted from the totals 60, 10: 90 - 60 is 30 and -20 - 10 is -30.
    expect(zoom.offset).toEqual({ x: 30, y: -30 });
  });

  it('a picture let go at full size goes back to the middle; a zoomed one stays where it was', () => {
    const zoom = new ZoomGesture();
    move(zoom, fingers([0, 0], [100, 0]));
    move(zoom, fingers([0, 0], [200, 0]));
    move(zoom, fingers([0, 0]), 0, 0);
    move(zoom, fingers([0, 0]), 25, 5);
    zoom.release();
    expect(zoom.offset).toEqual({ x: 25, y: 5 });
    move(zoom, fingers([0, 0], [200, 0]));
    // Scale 2 * 10 / 200 is 0.1, held at 1, so the release below centres the picture.
    move(zoom, fingers([0, 0], [10, 0]));
    zoom.release();
    expect(zoom.currentScale).toBe(1);
    expect(zoom.offset).toEqual({ x: 0, y: 0 });
  });
});
