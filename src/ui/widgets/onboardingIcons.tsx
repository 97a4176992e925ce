/**
 * Line icons of the first run: the kinds of device of the install targets and the answers of
 * the network wizard's path question, in a 24 × 24 box in the current text colour.
 */
import type { ReactNode } from 'react';
import { Glyph } from './zelvorIcons.js';

/**
 * A name added here also needs an entry in SHAPES, since the Record type requires one for each
 * kind.
 */
export type OnboardingIconKind =
  'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'home' | 'mesh' | 'cloud' | 'deferred';

/**
 * The elements are built once, when the module loads, and reused by each icon, so they must not
 * depend on props. Coordinates are absolute in the 24 × 24 box. Joined parts are matched by hand:
 * in the mesh, a corner circle at 5 with radius 1.8 ends on the diagonal near 6.3, where its link
 * starts, and the link stops at 10.2, the edge of the middle circle. Moving or resizing a circle
 * means moving its link too.
 */
const SHAPES: Record<OnboardingIconKind, ReactNode> = {
  // The Android robot: head with antennae and eyes, body, arms.
  android: (
    <>
      <path d="M6 10a6 6 0 0 1 12 0z" />
      <path d="M8 5.5 6.8 3.8M16 5.5l1.2-1.7" />
      <rect x="6" y="11" width="12" height="8" rx="1.5" />
      <path d="M3.5 11.5v5M20.5 11.5v5M9.5 19v2.5M14.5 19v2.5" />
      <circle cx="9.5" cy="8" r="0.6" fill="currentColor" />
      <circle cx="14.5" cy="8" r="0.6" fill="currentColor" />
    </>
  ),
  ios: (
    <>
      <rect x="7" y="2.5" width="10" height="19" rx="2" />
      <path d="M11 18.5h2" />
    </>
  ),
  macos: (
    <>
      <rect x="4.5" y="5" width="15" height="10" rx="1.2" />
      <path d="M2.5 18.5h19l-1.5-2.5h-16z" />
    </>
  ),
  windows: (
    <>
      <rect x="3" y="4" width="18" height="12" rx="1.2" />
      <path d="M9 20h6M12 16v4" />
    </>
  ),
  linux: (
    <>
      <rect x="3" y="5" width="12" height="9" rx="1" />
      <rect x="17" y="5" width="4" height="14" rx="1" />
      <path d="M6 18h6M9 14v4M19 8h0.01" />
    </>
  ),
  home: (
    <>
      <path d="M3 11 12 4l9 7" />
      <path d="M5.5 9.5V20h13V9.5" />
      <path d="M10 20v-5h4v5" />
    </>
  ),
  mesh: (
    <>
      <circle cx="12" cy="12" r="2.5" />
      <circle cx="5" cy="5" r="1.8" />
      <circle cx="19" cy="5" r="1.8" />
      <circle cx="5" cy="19" r="1.8" />
      <circle cx="19" cy="19" r="1.8" />
      <path d="M6.3 6.3 10.2 10.2M17.7 6.3l-3.9 3.9M6.3 17.7l3.9-3.9M17.7 17.7l-3.9-3.9" />
    </>
  ),
  cloud: <path d="M7 18.5h10.5a4 4 0 0 0 .4-8A6 6 0 0 0 6.4 9.3 4.6 4.6 0 0 0 7 18.5z" />,
  deferred: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3.5 2" />
    </>
  ),
};

export function OnboardingIcon({ kind, size }: { kind: OnboardingIconKind; size?: number }) {
  // An omitted size is passed on as undefined, which leaves the choice to Glyph. The stroke width
  // is the same for all kinds.
  return (
    <Glyph size={size} strokeWidth={1.8}>
      {SHAPES[kind]}
    </Glyph>
  );
}
