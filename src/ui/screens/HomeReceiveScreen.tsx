import { useEffect, type Ref } from 'react';
import type { HostClient } from '../hostClient.js';
import { PlaceholderScreen } from './PlaceholderScreen.js';

export interface HomeReceiveScreenProps {
  readonly host: HostClient;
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

export function HomeReceiveScreen({ host }: HomeReceiveScreenProps) {
  useEffect(() => {
    // The very first start of this screen switches receiving on by itself; later ones never do.
    host.api.HomeReceiveScreen.switchOnOnce().catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      console.warn(`[Zelvor] Не удалось включить приём: ${message}`);
    });
  }, [host]);
  return <PlaceholderScreen title="Приём" />;
}
