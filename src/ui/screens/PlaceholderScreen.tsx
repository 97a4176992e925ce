import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A tab page that is not built yet: its title, and a note field that keeps what is typed. */
export function PlaceholderScreen({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720 }}>
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
      <TextField label="Заметка" size="small" fullWidth />
      {children}
    </Box>
  );
}
