import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';

export interface ZelvorRoundedTileProps {
  readonly color: string;
  readonly borderColor: string;
  readonly borderRadius: number;
  readonly borderWidth?: number;
  readonly children?: ReactNode;
}

/**
 * A flat tile: no elevation, rounded corners with a border drawn over the content, the shape
 * animated over 200 ms and the colour switched at once.
 */
export function ZelvorRoundedTile({
  color,
  borderColor,
  borderRadius,
  borderWidth = 1,
  children,
}: ZelvorRoundedTileProps) {
  return (
    <Paper
      elevation={0}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        backgroundColor: color,
        borderRadius: `${borderRadius}px`,
        transition: 'border-radius 200ms',
        '&::after': {
          content: '""',
          position: 'absolute',
          inset: 0,
          borderRadius: 'inherit',
          border: `${borderWidth}px solid ${borderColor}`,
          pointerEvents: 'none',
          transition: 'border-radius 200ms',
        },
      }}
    >
      {children}
    </Paper>
  );
}
