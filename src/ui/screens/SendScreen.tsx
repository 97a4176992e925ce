import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { pendingSharePaths, pendingShareText } from '../notifiers.js';
import { PlaceholderScreen } from './PlaceholderScreen.js';

export interface SendScreenProps {
  readonly onBtScan: () => void;
  readonly onLanScan: () => void;
  readonly onQrScan: () => void;
}

function baseName(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

/** Until the send page is built: shows what a share handed over, taken as the send page takes it. */
export function SendScreen(_props: SendScreenProps) {
  const [files, setFiles] = useState<readonly string[]>([]);
  const [text, setText] = useState<string | null>(null);

  useEffect(() => {
    const take = (): void => {
      const paths = pendingSharePaths.value;
      if (paths.length > 0) {
        setFiles(paths);
        setText(null);
      }
      const shared = pendingShareText.value?.trim() ?? '';
      if (shared !== '') {
        setText(shared);
        setFiles([]);
        pendingShareText.value = null;
      }
    };
    take();
    const offPaths = pendingSharePaths.addListener(take);
    const offText = pendingShareText.addListener(take);
    return () => {
      offPaths();
      offText();
    };
  }, []);

  return (
    <PlaceholderScreen title="Отправить">
      {files.length > 0 && (
        <section aria-label="Файлы к отправке">
          <Typography variant="subtitle1">Файлы к отправке</Typography>
          <List dense>
            {files.map((file) => (
              <ListItem key={file}>
                <ListItemText primary={baseName(file)} secondary={file} />
              </ListItem>
            ))}
          </List>
        </section>
      )}
      {text !== null && (
        <section aria-label="Текст к отправке">
          <Typography variant="subtitle1">Текст к отправке</Typography>
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>{text}</Typography>
        </section>
      )}
    </PlaceholderScreen>
  );
}
