import { PlaceholderScreen } from './PlaceholderScreen.js';

export interface HistoryScreenProps {
  readonly isActive: boolean;
}

export function HistoryScreen(_props: HistoryScreenProps) {
  return <PlaceholderScreen title="История" />;
}
