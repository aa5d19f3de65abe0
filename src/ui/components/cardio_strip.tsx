import { useEffect, useRef } from 'react';
import { HeartbeatLine, LINE_WIDTH, STRIP_HEIGHT } from './heartbeat_line.ts';

/** The live heartbeat line: redrawn every display frame, sharp at the screen's pixel ratio. */
export function CardioStrip({ color }: { color: string }) {
  const canvas_ref = useRef<HTMLCanvasElement>(null);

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
    const draw = () => {
      line.step();
      context.clearRect(0, 0, width, STRIP_HEIGHT);
      context.beginPath();
      line.points.forEach((point, index) => (index === 0 ? context.moveTo(point.x, point.y) : context.lineTo(point.x, point.y)));
      context.strokeStyle = color;
      context.lineWidth = LINE_WIDTH;
      context.lineCap = 'round';
      context.lineJoin = 'round';
      context.stroke();
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [color]);

  return <canvas ref={canvas_ref} className="cardio-strip" data-testid="cardio-strip" data-color={color} aria-hidden="true" />;
}
