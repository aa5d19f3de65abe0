// The moving heartbeat line of the server page, as a model without drawing:
// a list of points scrolled left every frame, with beats added on the right.

export const STRIP_HEIGHT = 70;
export const BASELINE = STRIP_HEIGHT / 2;
export const MAX_DEFLECTION = 0.42 * STRIP_HEIGHT;
export const SCROLL_PER_FRAME = 0.35;
export const BEAT_HOLD = 3;
export const MIN_BEAT_DISTANCE = 7;
export const FIRST_BEAT_AT = 0.6;
export const LINE_WIDTH = 1.6;

export interface Point {
  x: number;
  y: number;
}

export interface Beat {
  start: number;
  end: number;
}

type Random = () => number;

export class HeartbeatLine {
  readonly points: Point[];
  next_beat_x: number;
  last_beat_end = -Infinity;
  /** Every beat started so far, in the coordinates it had when it started. */
  readonly beats: Beat[] = [];
  private scrolled = 0;

  constructor(
    readonly width: number,
    private readonly random: Random = Math.random,
  ) {
    this.points = [
      { x: 0, y: BASELINE },
      { x: width + 10, y: BASELINE },
    ];
    this.next_beat_x = FIRST_BEAT_AT * width;
  }

  private uniform(low: number, high: number): number {
    return low + (high - low) * this.random();
  }

  private add_beat(x: number): number {
    const rise = this.uniform(2, 4);
    const fall = this.uniform(2, 4);
    const back = this.uniform(2, 4);
    const peak = this.uniform(0.35, 1) * MAX_DEFLECTION;
    const trough = peak * this.uniform(0.25, 0.95);
    const end = x + rise + fall + back + BEAT_HOLD;
    const beat: Point[] = [
      { x, y: BASELINE },
      { x: x + rise, y: BASELINE - peak },
      { x: x + rise + fall, y: BASELINE + trough },
      { x: x + rise + fall + back, y: BASELINE },
      { x: end, y: BASELINE },
    ];
    this.points.splice(this.points.length - 1, 0, ...beat);
    // Kept in a frame that does not scroll, so distances stay comparable.
    this.beats.push({ start: x + this.scrolled, end: end + this.scrolled });
    if (this.beats.length > 64) this.beats.shift();
    return end;
  }

  /** One display frame. */
  step(): void {
    for (const point of this.points) point.x -= SCROLL_PER_FRAME;
    this.scrolled += SCROLL_PER_FRAME;
    const last = this.points[this.points.length - 1]!;
    last.x = this.width + 10;
    if (Number.isFinite(this.last_beat_end)) this.last_beat_end -= SCROLL_PER_FRAME;
    while (this.points.length > 2 && this.points[1]!.x < -10) this.points.splice(1, 1);
    this.next_beat_x -= SCROLL_PER_FRAME;
    if (this.next_beat_x < this.width + 30) {
      const start = Math.max(this.next_beat_x, this.last_beat_end + MIN_BEAT_DISTANCE);
      const end = this.add_beat(start);
      this.last_beat_end = end;
      this.next_beat_x = end + this.uniform(8, 26);
    }
  }
}
