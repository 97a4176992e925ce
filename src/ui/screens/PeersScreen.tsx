import type { Ref } from 'react';
import { PlaceholderScreen } from './PlaceholderScreen.js';

export interface PeersScreenProps {
  readonly isActive: boolean;
  readonly groupsChipRef: Ref<HTMLDivElement>;
  readonly onOpenSettings: () => void;
}

export function PeersScreen(_props: PeersScreenProps) {
  return <PlaceholderScreen title="Пиры" />;
}
