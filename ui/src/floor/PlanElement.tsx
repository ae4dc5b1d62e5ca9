// One drawn piece of a floor plan (wall, zone, counter, door, label or plant), in plan units
// on the plan's vector layer.
import type { PlanElementSpec } from './floor';

/**
 * The colours are CSS custom properties, so the drawing takes whatever values the page's styles
 * give them.
 */
const INK = 'var(--text)';
const ACCENT = 'var(--accent)';
const MUTED = 'var(--muted)';
const AMBER = 'var(--amber)';
const GREEN = 'var(--ok)';

/**
 * Keeps a value between two bounds: clamp(12, 26, 18) is 18, 9 becomes 12 and 45 becomes 26.
 */
const clamp = (low: number, high: number, value: number) => Math.max(low, Math.min(high, value));

/**
 * Returns bare SVG nodes, so it has to be rendered inside an `svg` whose units are the plan's.
 */
export function PlanElement({ element }: { element: PlanElementSpec }) {
  const { kind, x, y, width, height } = element;
  const cx = x + width / 2;
  const cy = y + height / 2;
  // Degrees, clockwise, about the piece's own centre. A piece at (100, 40) of 200 × 20 turns about
  // (200, 50), so at 90° it covers x 190 to 210 and y −50 to 150.
  const turn = `rotate(${element.rotation ?? 0} ${cx} ${cy})`;
  const label = element.label ?? '';
  switch (kind) {
    case 'wall':
      return <rect data-kind="wall" x={x} y={y} width={width} height={height} fill={INK} fillOpacity={0.75} transform={turn} />;
    // The turn sits on the group, so the name in the corner turns with the zone. An empty name
    // draws no text.
    case 'zone':
      return (
        <g data-kind="zone" transform={turn}>
          <rect x={x} y={y} width={width} height={height} rx={16} fill={ACCENT} fillOpacity={0.08} stroke={ACCENT} strokeOpacity={0.5} strokeWidth={2} strokeDasharray="10 6" />
          {label ? (
            <text x={x + 14} y={y + 30} fontSize={24} fontWeight="bold" fill={ACCENT}>
              {label}
            </text>
          ) : null}
        </g>
      );
    // Only the rectangle is turned; the text stays level at the centre. Its size follows the
    // shorter side: 200 × 40 gives 0.45 × 40 = 18, and 200 × 100 would give 45 and is held at 26.
    case 'counter':
      return (
        <g data-kind="counter">
          <rect x={x} y={y} width={width} height={height} rx={10} fill={MUTED} fillOpacity={0.35} stroke={MUTED} strokeWidth={2} transform={turn} />
          {label ? (
            <text x={cx} y={cy} textAnchor="middle" dominantBaseline="central" fontSize={clamp(12, 26, 0.45 * Math.min(width, height))} fontWeight="bold" fill={INK}>
              {label}
            </text>
          ) : null}
        </g>
      );
    // The swing is a quarter circle with the door's width as radius, centred on the lower right
    // corner. A door at (0, 0) of 80 × 10 has its arc from (0, 10) to (80, 90), and the group
    // turns both together.
    case 'door':
      return (
        <g data-kind="door" transform={turn}>
          <rect x={x} y={y} width={width} height={height} fill={AMBER} />
          {/* the door's swing */}
          <path d={`M ${x} ${y + height} A ${width} ${width} 0 0 0 ${x + width} ${y + height + width}`} fill="none" stroke={AMBER} strokeWidth={2} strokeDasharray="6 4" />
        </g>
      );
    // The text takes 0.6 of the box's height, so a height of 40 gives 24, with 12 and 34 as
    // limits. The width plays no part, so a long text can run past its box.
    case 'label':
      return (
        <text data-kind="label" x={cx} y={cy} textAnchor="middle" dominantBaseline="central" fontSize={clamp(12, 34, 0.6 * height)} fontWeight="bold" fill={MUTED} transform={turn}>
          {label}
        </text>
      );
    case 'plant':
      return <ellipse data-kind="plant" cx={cx} cy={cy} rx={width / 2} ry={height / 2} fill={GREEN} fillOpacity={0.35} stroke={GREEN} strokeWidth={2} />;
    // The kind is a plain string from the plan's data, so one that is not known here draws nothing
    // and the other pieces still show.
    default:
      return null;
  }
}
