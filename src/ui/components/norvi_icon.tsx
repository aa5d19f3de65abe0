import { MARK_LEFT_PATH, MARK_RIGHT_PATH, MARK_VIEWBOX } from '../../shared/norvi_mark.ts';

export function NorviIcon({ size = 44, color = '#2B80FF', className }: { size?: number; color?: string; className?: string }) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox={`0 0 ${MARK_VIEWBOX} ${MARK_VIEWBOX}`}
      fill={color}
      role="img"
      aria-label="Norvi"
      data-testid="norvi-icon"
    >
      <path d={MARK_LEFT_PATH} />
      <path d={MARK_RIGHT_PATH} />
    </svg>
  );
}
