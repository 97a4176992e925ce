import { useEffect, useReducer, useRef } from 'react';
import { OVERLAY_MS, clamp, overlayFigureSide, overlayFrame } from './receiveAnimationLogic.js';
import { ZelvorReceiveAnimation } from './ZelvorReceiveAnimation.js';

export interface ZelvorSendSuccessOverlayProps {
  /** Called once, when the 1650 ms run is over; the caller then removes the overlay. */
  readonly onFinished: () => void;
  readonly presetId: string;
}

/**
 * The short celebration laid over the send tab after a successful send: the preset's figure
 * grows and fades in, stays, and fades out. Clicks pass through to the screen below.
 */
export function ZelvorSendSuccessOverlay({ onFinished, presetId }: ZelvorSendSuccessOverlayProps) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The run starts once, with the overlay, and does not restart when it is drawn again.
  const startedMs = useRef<number | null>(null);
  startedMs.current ??= performance.now();
  const finished = useRef(false);
  const latest = useRef(onFinished);
  latest.current = onFinished;

  useEffect(() => {
    const start = startedMs.current!;
    let frame = requestAnimationFrame(function tick() {
      rerender();
      frame = requestAnimationFrame(tick);
    });
    const timer = setTimeout(
      () => {
        cancelAnimationFrame(frame);
        rerender();
        if (finished.current) return;
        finished.current = true;
        latest.current();
      },
      Math.max(0, start + OVERLAY_MS - performance.now()),
    );
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  const v = clamp((performance.now() - startedMs.current) / OVERLAY_MS, 0, 1);
  const { opacity, scale } = overlayFrame(v);
  const side = overlayFigureSide(Math.min(window.innerWidth, window.innerHeight));
  return (
    <div
      aria-hidden
      data-send-success="true"
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        opacity,
        background: 'rgba(0, 0, 0, 0.42)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 10,
      }}
    >
      <div style={{ width: side, height: side, overflow: 'hidden' }}>
        <div style={{ transform: `scale(${scale})` }}>
          <ZelvorReceiveAnimation active motion presetId={presetId} size={side} bare pulseSeq={0} />
        </div>
      </div>
    </div>
  );
}
