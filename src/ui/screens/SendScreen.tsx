import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { pendingSharePaths, pendingShareText } from '../notifiers.js';
import { uploadPickedFiles, type UploadProgress } from '../uploadFiles.js';
import { PlaceholderScreen } from './PlaceholderScreen.js';

export interface SendScreenProps {
  readonly onBtScan: () => void;
  readonly onLanScan: () => void;
  readonly onQrScan: () => void;
}

function baseName(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/**
 * Until the send page is built: shows what a share handed over, taken as the send page takes
 * it, and lets the user pick files (the browser's chooser, or a drop on the page), which the
 * host copies and answers as paths.
 */
export function SendScreen(_props: SendScreenProps) {
  const [files, setFiles] = useState<readonly string[]>([]);
  const [text, setText] = useState<string | null>(null);
  const [upload, setUpload] = useState<UploadProgress | null>(null);
  const chooser = useRef<HTMLInputElement>(null);

  const take = (picked: FileList | null): void => {
    if (!picked || picked.length === 0) return;
    setUpload({ loaded: 0, total: 0 });
    uploadPickedFiles(picked, { onProgress: setUpload })
      .then((paths) => {
        const kept = paths.filter((p) => p !== '');
        if (kept.length > 0) setFiles((now) => [...now, ...kept.filter((p) => !now.includes(p))]);
      })
      .catch((err: unknown) => console.error('[Zelvor] upload', err))
      .finally(() => setUpload(null));
  };
  const onDrop = (e: DragEvent<HTMLDivElement>): void => {
    e.preventDefault();
    take(e.dataTransfer.files);
  };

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
    <div onDragOver={(e) => e.preventDefault()} onDrop={onDrop}>
      <PlaceholderScreen title="Отправить">
        <input
          ref={chooser}
          type="file"
          multiple
          hidden
          aria-label="Файлы"
          onChange={(e) => {
            take(e.currentTarget.files);
            e.currentTarget.value = '';
          }}
        />
        <Button
          variant="outlined"
          disabled={upload !== null}
          onClick={() => chooser.current?.click()}
        >
          {files.length > 0 ? 'Добавить ещё файл' : 'Выбрать файл'}
        </Button>
        {upload !== null && (
          <div role="status" aria-label="Загрузка файлов">
            <LinearProgress
              variant={upload.total > 0 ? 'determinate' : 'indeterminate'}
              value={upload.total > 0 ? (upload.loaded * 100) / upload.total : 0}
            />
            {upload.total > 0 && (
              <Typography variant="caption">
                {megabytes(upload.loaded)} / {megabytes(upload.total)} МБ
              </Typography>
            )}
          </div>
        )}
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
    </div>
  );
}
