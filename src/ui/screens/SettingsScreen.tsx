import type { Ref } from 'react';
import { PlaceholderScreen } from './PlaceholderScreen.js';

export interface SettingsScreenProps {
  readonly meshRef: Ref<HTMLDivElement>;
}

export function SettingsScreen(_props: SettingsScreenProps) {
  return <PlaceholderScreen title="Настроить" />;
}
