/*
 * Stacks the sender line and the animation in a centred column, keeping no state of its own: the
 * fields of the state object are passed on to the animation as they are. Its grow factor of 3
 * stands against the 2 of the send targets below it, so the two areas share the spare height 3 to
 * 2.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ZelvorReceiveAnimation } from '../widgets/ZelvorReceiveAnimation.js';
import type { HomeReceiveState } from './homeReceiveLogic.js';

/** The upper area: the sender of the last received item over the receive animation. */
export function HomeReceiveAnimationArea({
  state,
  size,
}: {
  state: HomeReceiveState;
  size: number;
}) {
  // An empty sender line drops the text with its margin, so the animation alone is centred; a long
  // one is cut after two lines.
  return (
    <Box
      sx={{
        flex: '3 1 0px',
        mx: '16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {state.senderLine !== '' && (
        <Typography
          align="center"
          sx={{
            mb: '8px',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {`От: ${state.senderLine}`}
        </Typography>
      )}
      <ZelvorReceiveAnimation
        active={state.receiving}
        motion={state.appResumed}
        presetId={state.animPreset}
        size={size}
        bare={false}
        pulseSeq={state.pulseKey}
      />
    </Box>
  );
}
