import { useEffect, useRef, useState } from 'react';
import { HeartbeatLine, LINE_WIDTH, SCROLL_PER_FRAME, STRIP_HEIGHT } from './heartbeat_line.ts';

/** Where the page was asked for less motion, the line is drawn once and stands still. */
function reduced_motion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The live heartbeat line: redrawn every display frame, sharp at the screen's pixel ratio. */
export function CardioStrip({ color }: { color: string }) {
  const canvas_ref = useRef<HTMLCanvasElement>(null);
  const [still] = useState(reduced_motion);

  useEffect(() => {
    const canvas = canvas_ref.current;
    const context = canvas?.getContext?.('2d');
    if (!canvas || !context) return;
    const width = Math.max(1, Math.round(canvas.parentElement?.clientWidth || canvas.clientWidth || 160));
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(STRIP_HEIGHT * ratio);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${STRIP_HEIGHT}px`;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    const line = new HeartbeatLine(width);
    let frame = 0;
    const paint = () => {
      context.clearRect(0, 0, width, STRIP_HEIGHT);
      context.beginPath();
      line.points.forEach((point, index) => (index === 0 ? context.moveTo(point.x, point.y) : context.lineTo(point.x, point.y)));
      context.strokeStyle = color;
      context.lineWidth = LINE_WIDTH;
      context.lineCap = 'round';
      context.lineJoin = 'round';
      context.stroke();
    };
    if (still) {
      // Scrolled on until the first beats stand in the middle, then left there.
      for (let step = 0; step < width / SCROLL_PER_FRAME / 2; step++) line.step();
      paint();
      return;
    }
    const draw = () => {
      line.step();
      paint();
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [color, still]);

  return <canvas ref={canvas_ref} className="cardio-strip" data-testid="cardio-strip" data-color={color} data-still={still} aria-hidden="true" />;
}
