import type { Ref } from 'react';
import { PlaceholderScreen } from './PlaceholderScreen.js';

export interface HomeReceiveScreenProps {
  readonly isActive: boolean;
  readonly onOpenSend: () => void;
  readonly onFilesPicked: () => void;
  readonly fabMenuRef: Ref<HTMLDivElement>;
  readonly devicesSectionRef: Ref<HTMLDivElement>;
  readonly deviceListRef: Ref<HTMLDivElement>;
  readonly onBtScan: () => void;
  readonly onLanScan: () => void;
  readonly onQrScan: () => void;
}

export function HomeReceiveScreen(_props: HomeReceiveScreenProps) {
  return <PlaceholderScreen title="Приём" />;
}
