import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { SearchIcon } from './zelvorIcons.js';

/**
 * The colleague search of directory mode: one dense line with a search icon. It filters
 * nothing itself; the screen that owns the text filters its list.
 */
export function OrgColleagueSearchField({
  value,
  onChange,
  hintText,
}: {
  value: string;
  onChange: (text: string) => void;
  hintText: string;
}) {
  return (
    <TextField
      size="small"
      fullWidth
      type="search"
      value={value}
      placeholder={hintText}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': hintText, enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon size={20} />
            </InputAdornment>
          ),
        },
      }}
      sx={{ '& .MuiOutlinedInput-root': { borderRadius: '10px' } }}
    />
  );
}
