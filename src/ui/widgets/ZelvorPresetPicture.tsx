/*
 * Draws a picture as one SVG from a variant record whose backdrop, accessory, motion and colours
 * choose the parts. The record and the playing flag go down from the exported component to the
 * backdrop, the body and the accessory, and each moving part is wrapped in Anim, which turns its
 * keyframes on or off. No state or timer is kept: CSS runs the motion, and a render with another
 * flag starts or stops it. Parts are painted in the order they are written, so that order decides
 * what covers what.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { ZelvorPictureVariant } from './zelvorPictures.js';

// One set of keyframes for every picture on the page; the same text in each picture is harmless.
const KEYFRAMES = `
@keyframes zv-bob { 0%, 100% { transform: translateY(0) } 50% { transform: translateY(-6px) } }
@keyframes zv-float { 0%, 100% { transform: translateY(0) rotate(-2deg) } 50% { transform: translateY(-9px) rotate(2deg) } }
@keyframes zv-breathe { 0%, 100% { transform: scale(1) } 50% { transform: scale(1.05) } }
@keyframes zv-wobble { 0%, 100% { transform: rotate(-4deg) } 50% { transform: rotate(4deg) } }
@keyframes zv-dance { 0%, 100% { transform: rotate(-8deg) translateY(0) } 25% { transform: rotate(0) translateY(-10px) } 50% { transform: rotate(8deg) translateY(0) } 75% { transform: rotate(0) translateY(-10px) } }
@keyframes zv-blink { 0%, 90%, 100% { transform: scaleY(1) } 94% { transform: scaleY(0.1) } }
@keyframes zv-spin { to { transform: rotate(360deg) } }
@keyframes zv-spin-back { to { transform: rotate(-360deg) } }
@keyframes zv-twinkle { 0%, 100% { opacity: 0.25 } 50% { opacity: 1 } }
@keyframes zv-wave { 0% { transform: scale(0.55); opacity: 0.9 } 100% { transform: scale(1.35); opacity: 0 } }
@keyframes zv-hue { to { filter: hue-rotate(360deg) } }
@keyframes zv-zzz { 0% { transform: translate(0, 0); opacity: 0 } 30% { opacity: 1 } 100% { transform: translate(10px, -22px); opacity: 0 } }
`;

/**
 * The Record type demands an entry for each motion, so a new one does not compile without it. The
 * zv- names must match the keyframes above; a misspelt one compiles and just stands still. Lengths
 * in the keyframes are viewBox units: a bob of 6px in a picture of size 100 is 3 px on screen.
 */
const MOTION: Record<ZelvorPictureVariant['motion'], string | null> = {
  bob: 'zv-bob 1.6s ease-in-out infinite',
  float: 'zv-float 3s ease-in-out infinite',
  breathe: 'zv-breathe 3s ease-in-out infinite',
  wobble: 'zv-wobble 1.2s ease-in-out infinite',
  dance: 'zv-dance 0.9s ease-in-out infinite',
  none: null,
};

/** A moving part: its animation only while the picture plays, else its first frame. */
function Anim({
  play,
  animation,
  origin = 'center',
  children,
}: {
  play: boolean;
  /**
   * A full CSS animation value, its delay included; null for a part that stays still even while
   * the picture plays.
   */
  animation: string | null;
  origin?: string;
  children: ReactNode;
}) {
  // With fill-box the origin is taken from the part's own bounding box; without it, center would
  // mean the middle of the viewBox and a blinking eye would not close on itself. When stopped, the
  // animation is none and the part shows its plain attributes, so a twinkling star stands at full
  // opacity.
  const style: CSSProperties = {
    transformBox: 'fill-box',
    transformOrigin: origin,
    animation: play && animation !== null ? animation : 'none',
  };
  return <g style={style}>{children}</g>;
}

function Backdrop({ v, play }: { v: ZelvorPictureVariant; play: boolean }) {
  switch (v.backdrop) {
    case 'none':
      return null;
    case 'halo':
      return <circle cx={100} cy={108} r={84} fill={v.shell} opacity={0.18} />;
    case 'waves':
      // The delays are a third of the 2.4s period apart, so the waves follow one another evenly.
      // Each grows from radius 44 to 108 (80 times 0.55 and 1.35) while it fades out; until its
      // delay has passed it stands at radius 80.
      return (
        <>
          {[0, 0.8, 1.6].map((delay) => (
            <Anim key={delay} play={play} animation={`zv-wave 2.4s ease-out ${delay}s infinite`}>
              <circle cx={100} cy={110} r={80} fill="none" stroke={v.shell} strokeWidth={5} />
            </Anim>
          ))}
        </>
      );
    case 'rings':
      return (
        <>
          {[0, 1, 2].map((i) => (
            <Anim
              key={i}
              play={play}
              animation={`${i === 1 ? 'zv-spin-back' : 'zv-spin'} ${3 + i}s linear infinite`}
            >
              <ellipse
                cx={100}
                cy={108}
                rx={(60 + 14 * i) * 1.15}
                ry={42 + 10 * i}
                fill="none"
                stroke={v.skin}
                strokeOpacity={0.55 - 0.12 * i}
                strokeWidth={4}
              />
            </Anim>
          ))}
        </>
      );
    case 'orbit':
      // The circle with neither fill nor stroke shows nothing but counts towards the group's
      // bounding box. Without it the box would hold just the small ball, which would spin on the
      // spot instead of going round.
      return (
        <>
          <circle
            cx={100}
            cy={108}
            r={82}
            fill="none"
            stroke={v.skin}
            strokeOpacity={0.4}
            strokeWidth={2}
            strokeDasharray="4 8"
          />
          <Anim play={play} animation="zv-spin 4s linear infinite">
            <circle cx={100} cy={108} r={82} fill="none" stroke="none" />
            <circle cx={182} cy={108} r={10} fill={v.accent} />
            <circle cx={179} cy={105} r={3} fill={v.skin} />
          </Anim>
        </>
      );
    case 'stars':
      // Each entry is x, y and delay in seconds. The key is built from x and y, so two stars
      // cannot share a place, and a star must stay within 96 of the middle to lie on the dark
      // disc: (176, 150) is about 91 away.
      return (
        <>
          <circle cx={100} cy={100} r={96} fill="#1A1446" />
          {[
            [40, 40, 0],
            [150, 30, 0.4],
            [170, 80, 0.9],
            [28, 110, 1.3],
            [70, 22, 0.2],
            [120, 180, 0.7],
            [176, 150, 1.1],
            [36, 160, 1.6],
          ].map(([x, y, delay]) => (
            <Anim
              key={`${x}-${y}`}
              play={play}
              animation={`zv-twinkle 1.8s ease-in-out ${delay}s infinite`}
            >
              <circle cx={x} cy={y} r={2.6} fill="#FFF8E1" />
            </Anim>
          ))}
        </>
      );
    case 'runes':
      // Both groups contain a full circle around (100, 104), which keeps their boxes centred
      // there, so the two turn in opposite directions about one point. The triangles' corners are
      // about 68 from it, inside the ring of 72.
      return (
        <>
          <Anim play={play} animation="zv-spin 6s linear infinite">
            <circle
              cx={100}
              cy={104}
              r={86}
              fill="none"
              stroke={v.accent}
              strokeWidth={4}
              strokeDasharray="18 6 4 6"
            />
          </Anim>
          <Anim play={play} animation="zv-spin-back 9s linear infinite">
            <circle
              cx={100}
              cy={104}
              r={72}
              fill="none"
              stroke={v.accent}
              strokeOpacity={0.7}
              strokeWidth={2}
            />
            <path
              d="M100 36 L159 138 L41 138 Z M100 172 L41 70 L159 70 Z"
              fill="none"
              stroke={v.accent}
              strokeOpacity={0.7}
              strokeWidth={2}
            />
          </Anim>
        </>
      );
    case 'portal':
      return (
        <Anim play={play} animation="zv-spin 2.5s linear infinite">
          <circle cx={100} cy={104} r={84} fill="#1B5E20" />
          <path
            d="M100 104 m0 -70 a70 70 0 0 1 60 95 a55 55 0 0 1 -90 15 a40 40 0 0 1 20 -65 a26 26 0 0 1 30 25"
            fill="none"
            stroke={v.accent}
            strokeWidth={9}
            strokeLinecap="round"
          />
          <circle cx={100} cy={104} r={84} fill="none" stroke={v.accent} strokeWidth={5} />
        </Anim>
      );
    case 'gate':
      return (
        <>
          <Anim play={play} animation="zv-twinkle 2.2s ease-in-out infinite">
            <circle cx={100} cy={100} r={70} fill={v.accent} opacity={0.85} />
          </Anim>
          <circle cx={100} cy={100} r={80} fill="none" stroke="#78909C" strokeWidth={18} />
          {Array.from({ length: 9 }, (_, k) => {
            // Nine marks, 40 degrees apart, starting at the top: k = 0 gives -90 degrees, the
            // point (100, 20) and no rotation, with the tip down towards the middle. k = 3 gives
            // 30 degrees, about (169, 140), turned by 120, so its tip faces the middle too.
            const a = (k * 2 * Math.PI) / 9 - Math.PI / 2;
            return (
              <path
                key={k}
                d="M-7 -6 L7 -6 L0 8 Z"
                fill="#FF7043"
                transform={`translate(${100 + 80 * Math.cos(a)} ${100 + 80 * Math.sin(a)}) rotate(${(a * 180) / Math.PI + 90})`}
              />
            );
          })}
        </>
      );
    case 'circuit':
      return (
        <g stroke={v.accent} strokeOpacity={0.5} strokeWidth={3} fill="none">
          <path d="M10 60 H50 L66 44 H110 M190 70 H150 L136 56 M20 170 H70 L84 156 M180 166 H140" />
          {[
            [10, 60],
            [110, 44],
            [136, 56],
            [20, 170],
            [180, 166],
          ].map(([x, y]) => (
            <circle key={`${x}-${y}`} cx={x} cy={y} r={4} fill={v.accent} />
          ))}
        </g>
      );
    case 'sparkles':
      // The colour is the key, so no two sparkles may share one. The shape is drawn around (0, 0)
      // and put in place by its own transform, while the fade is on the group around it.
      return (
        <>
          {[
            [34, 46, 0, '#FF4081'],
            [164, 40, 0.3, '#FFEB3B'],
            [176, 132, 0.6, '#00E5FF'],
            [24, 140, 0.9, '#76FF03'],
            [100, 20, 1.2, '#FF9100'],
          ].map(([x, y, delay, colour]) => (
            <Anim
              key={String(colour)}
              play={play}
              animation={`zv-twinkle 1s ease-in-out ${delay}s infinite`}
            >
              <path
                d="M0 -10 L3 -3 L10 0 L3 3 L0 10 L-3 3 L-10 0 L-3 -3 Z"
                fill={String(colour)}
                transform={`translate(${x} ${y})`}
              />
            </Anim>
          ))}
        </>
      );
    default:
      return unknown(v.backdrop);
  }
}

/**
 * The switches call this in their default case, where a fully handled union leaves the type never,
 * so a new backdrop or accessory without a case fails to compile. At run time it is reached only
 * by a value the type does not allow, and the throw fails the render.
 */
function unknown(x: never): never {
  throw new Error(`no picture part ${String(x)}`);
}

/** The zelvor: a domed shell, four feet, a tail and a round, smiling head looking right. */
function Zelvor({ v, play }: { v: ZelvorPictureVariant; play: boolean }) {
  const sleeping = v.accessory === 'sleep';
  // Back to front: the cape, then feet, tail, neck and head, then the shell with its rim, which
  // hides where the tail and neck join it. The accessory comes last and lies on top of all that.
  return (
    <g>
      {v.accessory === 'cape' && (
        <path d="M126 96 C90 80 52 96 34 150 L70 140 L92 152 L112 132 Z" fill="#C62828" />
      )}
      {/* feet and tail */}
      <g fill={v.skin} stroke={v.shellDark} strokeWidth={3}>
        <path d="M40 128 L20 136 L40 140 Z" strokeLinejoin="round" />
        <ellipse cx={58} cy={146} rx={13} ry={10} />
        <ellipse cx={86} cy={150} rx={12} ry={9} />
        <ellipse cx={114} cy={150} rx={12} ry={9} />
        <ellipse cx={140} cy={146} rx={13} ry={10} />
      </g>
      {/* neck and head */}
      <g stroke={v.shellDark} strokeWidth={3}>
        <ellipse cx={150} cy={122} rx={18} ry={12} fill={v.skin} />
        <circle cx={164} cy={102} r={24} fill={v.skin} />
      </g>
      <circle cx={176} cy={112} r={5} fill="#F48FB1" opacity={0.6} />
      {sleeping ? (
        <path
          d="M160 98 Q167 104 174 98"
          fill="none"
          stroke="#311B92"
          strokeWidth={3}
          strokeLinecap="round"
        />
      ) : (
        <Anim play={play} animation="zv-blink 4s ease-in-out infinite">
          <circle cx={168} cy={97} r={7} fill="#FFFFFF" />
          <circle cx={170} cy={97} r={4} fill="#1A1033" />
          <circle cx={171.5} cy={95.5} r={1.4} fill="#FFFFFF" />
        </Anim>
      )}
      <path
        d="M160 112 Q168 120 178 111"
        fill="none"
        stroke="#311B92"
        strokeWidth={3}
        strokeLinecap="round"
      />
      {/* the shell: a dome on a rim, with its plates */}
      <path
        d="M36 130 C36 62 150 62 150 130 Z"
        fill={v.shell}
        stroke={v.shellDark}
        strokeWidth={4}
        strokeLinejoin="round"
      />
      <g fill="none" stroke={v.shellDark} strokeWidth={3} strokeLinejoin="round" opacity={0.8}>
        <path d="M80 84 L106 84 L116 104 L106 124 L80 124 L70 104 Z" />
        <path d="M80 84 L66 72 M106 84 L120 72 M116 104 L144 104 M70 104 L42 104 M80 124 L72 130 M106 124 L114 130" />
      </g>
      <path
        d="M52 92 Q60 78 76 74"
        fill="none"
        stroke={v.accent}
        strokeOpacity={0.6}
        strokeWidth={4}
        strokeLinecap="round"
      />
      <rect x={30} y={124} width={126} height={12} rx={6} fill={v.shellDark} />
      <Accessory v={v} play={play} />
    </g>
  );
}

function Accessory({ v, play }: { v: ZelvorPictureVariant; play: boolean }) {
  switch (v.accessory) {
    case 'none':
    // The cape is drawn by the body before the shell; drawn here it would lie over the shell.
    case 'cape':
      return null;
    case 'sleep':
      return (
        <Anim play={play} animation="zv-zzz 2.6s ease-out infinite">
          <text
            x={176}
            y={70}
            fontSize={20}
            fontWeight={700}
            fill={v.accent}
            fontFamily="sans-serif"
          >
            z
          </text>
        </Anim>
      );
    case 'helmet':
      return (
        <>
          <circle
            cx={164}
            cy={100}
            r={32}
            fill="#B3E5FC"
            fillOpacity={0.22}
            stroke="#E1F5FE"
            strokeWidth={3}
          />
          <path
            d="M146 82 Q152 74 162 72"
            fill="none"
            stroke="#FFFFFF"
            strokeWidth={3}
            strokeLinecap="round"
          />
        </>
      );
    case 'goggles':
      // The lens is centred on the eye. Radius 10 less half the stroke leaves 8 open, just enough
      // for the white of radius 7, and the goggles stay still when the eye blinks.
      return (
        <g>
          <path d="M142 92 L186 90" stroke="#5D4037" strokeWidth={4} />
          <circle cx={168} cy={97} r={10} fill="none" stroke="#FFC107" strokeWidth={4} />
        </g>
      );
    case 'fuzz':
      return (
        <g fill={v.shell} stroke={v.shellDark} strokeWidth={2}>
          {Array.from({ length: 13 }, (_, k) => {
            // Both ends of the arch are included, so 13 tufts make 12 steps of 15 degrees: k = 0
            // is (35, 128), k = 6 the top at (93, 72) and k = 12 is (151, 128). From pi to two pi
            // the sine is at or below zero, which is upwards in SVG.
            const a = Math.PI + (k * Math.PI) / 12;
            return <circle key={k} cx={93 + 58 * Math.cos(a)} cy={128 + 56 * Math.sin(a)} r={8} />;
          })}
        </g>
      );
    case 'antenna':
      return (
        <g>
          <path d="M160 78 L154 56" stroke={v.shellDark} strokeWidth={3} />
          <Anim play={play} animation="zv-twinkle 1.2s ease-in-out infinite">
            <circle cx={154} cy={54} r={5} fill={v.accent} />
          </Anim>
          <path d="M64 100 H92 V112 H118" fill="none" stroke={v.accent} strokeWidth={3} />
          <circle cx={118} cy={112} r={3.5} fill={v.accent} />
        </g>
      );
    case 'bow':
      return (
        <path
          d="M150 76 L138 66 L138 86 Z M150 76 L162 66 L162 86 Z"
          fill="#E91E63"
          stroke="#AD1457"
          strokeWidth={2}
          strokeLinejoin="round"
        />
      );
    default:
      return unknown(v.accessory);
  }
}

/**
 * A built-in preset's picture, drawn as vector art. It plays while `moving` and otherwise shows
 * its poster frame: every moving part at its start.
 */
export function ZelvorPresetPicture({
  picture,
  moving,
  size,
}: {
  picture: ZelvorPictureVariant;
  moving: boolean;
  size: number;
}) {
  // The hue turn wraps the whole drawing and runs only if rainbow is exactly true; the motion
  // wraps the body alone, so the backdrop does not bob with it. The body moves about the bottom
  // middle of its box, and an accessory that widens the box shifts that point: x is 104 from tail
  // to head (20 to 188), but 108 with the helmet (20 to 196).
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 200 200"
      data-picture={picture.id}
      data-playing={moving ? 'true' : 'false'}
      style={{ display: 'block' }}
    >
      <style>{KEYFRAMES}</style>
      <Anim play={moving && picture.rainbow === true} animation="zv-hue 4s linear infinite">
        <Backdrop v={picture} play={moving} />
        <Anim play={moving} animation={MOTION[picture.motion]} origin="center bottom">
          <Zelvor v={picture} play={moving} />
        </Anim>
      </Anim>
    </svg>
  );
}
