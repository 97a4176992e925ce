/*
 * Shows the receive state as a labelled switch and reports the value the user asks for. It keeps
 * no copy of that value, so the switch moves only when the caller passes a new receiving.
 */
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { receiveSubtitle } from './homeReceiveLogic.js';

/** The switch of the background receive service, with a thin bar while it acts. */
export function HomeReceiveSwitch({
  receiving,
  toggling,
  onChange,
}: {
  receiving: boolean;
  /**
   * While true the switch is disabled, so no second change can be asked for before the first has
   * settled, and the bar is shown.
   */
  toggling: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <>
      <ListItem
        secondaryAction={
          <Switch
            edge="end"
            checked={receiving}
            disabled={toggling}
            onChange={(_e, value) => onChange(value)}
            slotProps={{ input: { role: 'switch', 'aria-label': 'Принимать файлы' } }}
          />
        }
      >
        <ListItemText primary="Принимать файлы" secondary={receiveSubtitle(receiving)} />
      </ListItem>
      {toggling && (
        <LinearProgress
          aria-label="Переключение приёма"
          sx={{ height: 2, mb: '8px', flexShrink: 0 }}
        />
      )}
    </>
  );
}
