/** The settings screen's small pieces of text and its rows. */
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';

/**
 * `variant` sets only the look; `component` makes the element a real h2, so screen readers can
 * move between the sections.
 */
export function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Renders as a paragraph, so children should be text or inline elements, not blocks; `SwitchRow`
 * uses it for its subtitle.
 */
export function Small({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" color="text.secondary">
      {children}
    </Typography>
  );
}

/** One row with a title, a subtitle and something at its end; the whole row is the button. */
export function LinkRow(props: {
  glyph: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Hidden from screen readers, as `glyph` is, so anything the user must know belongs in `title`
   * or `subtitle`.
   */
  end: string;
  /**
   * Left out or undefined, the row is drawn disabled.
   */
  onClick?: (() => void) | undefined;
}) {
  return (
    <ListItemButton
      disabled={!props.onClick}
      onClick={props.onClick}
      sx={{ borderRadius: 2, px: 1, gap: 1.5 }}
    >
      <Box aria-hidden sx={{ fontSize: 24, width: 32, textAlign: 'center' }}>
        {props.glyph}
      </Box>
      <ListItemText primary={props.title} secondary={props.subtitle} />
      <Box aria-hidden sx={{ color: 'text.secondary' }}>
        {props.end}
      </Box>
    </ListItemButton>
  );
}

/**
 * Holds no on/off state: the switch shows `checked`, so it moves only once the caller answers
 * `onChange` with a new value. Clicks on the text do nothing, unlike in `LinkRow`.
 */
export function SwitchRow(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  // Unique to each row, so that every switch on the page is named by its own title.
  const id = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Typography id={id}>{props.title}</Typography>
        <Small>{props.subtitle}</Small>
      </Box>
      <Switch
        checked={props.checked}
        onChange={(_e, v) => props.onChange(v)}
        slotProps={{ input: { role: 'switch', 'aria-labelledby': id } }}
      />
    </Box>
  );
}
