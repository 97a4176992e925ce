/** What the home tab hands the receive animation. */
export interface ReceiveAnimationProps {
  readonly active: boolean;
  readonly motion: boolean;
  readonly presetId: string;
  readonly size: number;
  readonly bare: boolean;
  readonly pulseSeq: number;
}

/** Holds the receive animation's place until it is drawn: a still disc of its size. */
export function ReceiveAnimationStandIn({ size, presetId, pulseSeq }: ReceiveAnimationProps) {
  return (
    <div
      data-testid="receive-animation"
      data-preset={presetId}
      data-pulse-seq={pulseSeq}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: '3px solid currentColor',
        opacity: 0.4,
      }}
    />
  );
}
