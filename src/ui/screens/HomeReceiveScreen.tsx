import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Ref } from 'react';
import type { HostClient } from '../hostClient.js';
import { HomeReceiveAnimationArea } from './HomeReceiveAnimationArea.js';
import { HomeReceiveSwitch } from './HomeReceiveSwitch.js';
import { HomeSendButtons } from './HomeSendButtons.js';
import { HomeSendTargets } from './HomeSendTargets.js';
import { useHomeReceiveScreen, type HomeReceiveScreenInput } from './useHomeReceiveScreen.js';

export interface HomeReceiveScreenProps extends HomeReceiveScreenInput {
  readonly host: HostClient;
  readonly fabMenuRef: Ref<HTMLDivElement>;
  readonly devicesSectionRef: Ref<HTMLDivElement>;
  readonly deviceListRef: Ref<HTMLDivElement>;
}

/** A window too short to give the areas more than their least height. */
const SHORT_WINDOW = '@media (max-height: 599.95px)';

/**
 * Tab 0: the receive animation with the sender of the last received item and the switch of
 * the background receive service; below them, the groups and devices to send to, the discover
 * menu and the send button, which picks files and hands them to the send tab.
 */
export function HomeReceiveScreen({
  host,
  fabMenuRef,
  devicesSectionRef,
  deviceListRef,
  ...input
}: HomeReceiveScreenProps) {
  const view = useHomeReceiveScreen(host, input);
  const { state, targets, picker } = view;
  return (
    <Box
      onDragOver={(e) => e.preventDefault()}
      onDrop={view.dropFiles}
      // At least the tab's height; a short window scrolls the tab rather than squeeze a part.
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        pt: '8px',
        // Keeps the buttons clear of the areas; on a short window, where each area is at its
        // least, the whole column of buttons gets a place of its own below them.
        pb: '88px',
        [SHORT_WINDOW]: { pb: `${16 + 56 + 14 + 56}px` },
        boxSizing: 'border-box',
        position: 'relative',
      }}
    >
      <Typography component="h1" sx={visuallyHidden}>
        Приём
      </Typography>
      <HomeReceiveAnimationArea state={state} size={view.animationSize} />
      <HomeReceiveSwitch
        receiving={state.receiving}
        toggling={state.toggling}
        onChange={view.switchReceiving}
      />
      <HomeSendTargets
        targets={targets}
        devicesSectionRef={devicesSectionRef}
        deviceListRef={deviceListRef}
      />
      <input
        ref={picker.chooserRef}
        type="file"
        multiple
        hidden
        aria-label="Выбор файлов"
        onChange={(e) => {
          picker.take(e.currentTarget.files);
          e.currentTarget.value = '';
        }}
      />
      {input.isActive && (
        <HomeSendButtons
          fabMenuRef={fabMenuRef}
          pulse={targets.visible.length === 0}
          onBtScan={input.onBtScan}
          onLanScan={input.onLanScan}
          onQrScan={input.onQrScan}
          progress={picker.progress}
          onSend={view.pickFileAndSend}
        />
      )}
    </Box>
  );
}

// In px: a bare 1 would be the whole width and height.
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
