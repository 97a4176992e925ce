/*
 * Collects a title, the author's name and contact, and a file for a submission to the gallery. The
 * typed text and the picked file live in the store model, so the form redraws from store.state
 * after each edit. Choosing a file and submitting are model calls made from the buttons, not a
 * native form submission.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AttachIcon, UploadIcon } from '../widgets/zelvorIcons.js';
import { SUBMIT_ACCEPT, submitFileLine } from './storeLogic.js';
import { STORE_TEXTS as T } from './storeTexts.js';
import type { StoreScreenModel } from './useStoreScreen.js';

/** The form that sends the user's own zelvor to the gallery's moderation. */
export function StoreSubmitForm({ store }: { readonly store: StoreScreenModel }) {
  // These survive a reload of the gallery list, as the form reads them from the model and does not
  // depend on the loading flag.
  const { title, authorName, authorContact, picked } = store.state;
  // MUI buttons default to type "button", so neither press submits the form element natively. With
  // several text fields and no submit button, Enter does not submit it either; cutting the form to
  // one text field would change that. The file input is hidden, so submitFileLine gives the
  // visible line about the picked file.
  return (
    <Card variant="outlined" sx={{ mt: 1.5 }} component="form" aria-label={T.submitHeading}>
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="subtitle1" component="h2">
          {T.submitHeading}
        </Typography>
        <TextField
          label={T.fieldTitle}
          size="small"
          value={title}
          onChange={(e) => store.editField('title', e.target.value)}
        />
        <TextField
          label={T.fieldName}
          size="small"
          value={authorName}
          onChange={(e) => store.editField('authorName', e.target.value)}
        />
        <TextField
          label={T.fieldContact}
          size="small"
          value={authorContact}
          onChange={(e) => store.editField('authorContact', e.target.value)}
        />
        <Typography variant="caption" color="text.secondary">
          {submitFileLine(picked)}
        </Typography>
        <input
          ref={store.submitInput}
          type="file"
          hidden
          accept={SUBMIT_ACCEPT}
          aria-label="Файл зельвора"
          onChange={store.onSubmitInputChange}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="outlined"
            startIcon={<AttachIcon size={20} />}
            onClick={() => store.chooseSubmitFile()}
          >
            {T.pickFile}
          </Button>
          <Button
            variant="contained"
            startIcon={<UploadIcon size={20} />}
            onClick={() => store.submitCommunity()}
          >
            {T.submit}
          </Button>
        </Box>
      </Box>
    </Card>
  );
}
