/*
 * Draws one navigation tab's icon as inline SVG inside a pill-shaped span. The selected flag picks
 * one theme colour, which the two ring ellipses and the glyph share, and also fills the pill
 * behind them. All shapes are laid out around the origin, so the glyph code works with plain
 * positive and negative offsets from the centre. Ring and glyph sit in one group turned by -0.12
 * radians, about 6.9° anticlockwise, so they tilt together.
 */
import { useTheme } from '@mui/material/styles';
import type { Ref } from 'react';

/** Navigation icons in tab order: receive, peers, send, history, settings. */
export type ZelvorTabKind = 'receive' | 'peers' | 'send' | 'history' | 'settings';

const SIDE = 24;
const U = SIDE / 24;
const RING = Math.max(2, 2.4 * U);
const LINE = Math.max(1.6, 1.8 * U);

/** A point on a circle of radius r at angle a (radians, y down). */
function polar(r: number, a: number): string {
  return `${(r * Math.cos(a)).toFixed(3)} ${(r * Math.sin(a)).toFixed(3)}`;
}

/**
 * Starts at -9° and goes back 261° to -270°, which is the bottom point: from about (5.136, -0.813)
 * to (0, 5.2). The sweep exceeds 180°, so the large-arc flag must stay 1.
 */
function historyArc(): string {
  const r = 5.2 * U;
  const from = -Math.PI / 20;
  const to = from - 1.45 * Math.PI;
  // More than half a turn, drawn anticlockwise (negative angles on a y-down canvas).
  return `M ${polar(r, from)} A ${r} ${r} 0 1 0 ${polar(r, to)}`;
}

function Glyph({ kind, color }: { kind: ZelvorTabKind; color: string }) {
  const line = {
    stroke: color,
    strokeWidth: LINE,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
    fill: 'none',
  } as const;
  switch (kind) {
    case 'receive':
      return (
        <path
          {...line}
          d={`M 0 ${-5 * U} L 0 ${6 * U} M ${-4 * U} ${2 * U} L 0 ${6 * U} L ${4 * U} ${2 * U}`}
        />
      );
    case 'send':
      return (
        <path
          {...line}
          d={`M 0 ${5 * U} L 0 ${-6 * U} M ${-4 * U} ${-2 * U} L 0 ${-6 * U} L ${4 * U} ${-2 * U}`}
        />
      );
    case 'peers':
      return (
        <>
          <circle cx={-5 * U} cy={-0.5 * U} r={2 * U} fill={color} />
          <circle cx={5 * U} cy={-0.5 * U} r={2 * U} fill={color} />
          <path {...line} d={`M ${-2 * U} ${2.5 * U} L ${2 * U} ${2.5 * U}`} />
        </>
      );
    case 'history': {
      // Must equal the start angle in historyArc: the tick runs from radius 4.8 to 6.2 and so
      // crosses the arc's 5.2 at its open end.
      const a = -Math.PI / 20;
      return (
        <>
          <path {...line} d={historyArc()} />
          <path {...line} d={`M ${polar(4.8 * U, a)} L ${polar(6.2 * U, a)}`} />
        </>
      );
    }
    case 'settings':
      return (
        <>
          {[0, 1, 2, 3, 4, 5].map((k) => {
            // Six dots 60° apart; k = 0 gives -90°, the top.
            const angle = (k * Math.PI) / 3 - Math.PI / 2;
            return (
              <circle
                key={k}
                cx={5.2 * U * Math.cos(angle)}
                cy={5.2 * U * Math.sin(angle)}
                r={U}
                fill={color}
              />
            );
          })}
          <circle r={2 * U} {...line} />
        </>
      );
    default:
      // Compiles only while the cases above cover the whole union, so a new tab kind without a
      // glyph is a type error here.
      return unknownKind(kind);
  }
}

function unknownKind(kind: never): never {
  throw new Error(`no tab icon ${String(kind)}`);
}

/**
 * The painted navigation icon: the zelvor's ring with the tab's glyph, in the primary colour
 * when selected. `tourRef` marks the icon that the guided tour points at.
 */
export function ZelvorTabIcon({
  tourRef,
  kind,
  selected,
}: {
  tourRef?: Ref<SVGSVGElement>;
  kind: ZelvorTabKind;
  selected: boolean;
}) {
  const { scheme } = useTheme();
  const color = selected ? scheme.primary : scheme.onSurfaceVariant;
  // Half the side, so the viewBox runs from -12 to 12 and puts the origin in the middle.
  const h = SIDE / 2;
  return (
    <span
      aria-hidden
      style={{
        display: 'inline-flex',
        width: 64,
        height: 32,
        borderRadius: 16,
        alignItems: 'center',
        justifyContent: 'center',
        marginBottom: 4,
        backgroundColor: selected ? scheme.secondaryContainer : 'transparent',
        transition: 'background-color 200ms',
      }}
    >
      <svg
        ref={tourRef}
        data-tab-icon={kind}
        width={SIDE}
        height={SIDE}
        viewBox={`${-h} ${-h} ${SIDE} ${SIDE}`}
        style={{ display: 'block', overflow: 'visible' }}
      >
        <g transform={`rotate(${(-0.12 * 180) / Math.PI})`}>
          <ellipse rx={0.4 * SIDE} ry={0.34 * SIDE} fill="none" stroke={color} strokeWidth={RING} />
          <ellipse
            rx={0.276 * SIDE}
            ry={0.2006 * SIDE}
            fill="none"
            stroke={color}
            strokeOpacity={0.5}
            strokeWidth={RING / 2}
          />
          <Glyph kind={kind} color={color} />
        </g>
      </svg>
    </span>
  );
}
