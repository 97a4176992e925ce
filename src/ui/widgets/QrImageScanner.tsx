import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import jsQR from 'jsqr';
import { useRef } from 'react';

/** What a QR scanner view reports: the raw text of each code it reads. */
export interface QrScannerViewProps {
  readonly onCode: (text: string) => void;
}

/** The text of the first QR code in an image file, or null when it holds none. */
export async function decodeQrImageFile(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(bitmap, 0, 0);
    const image = g.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(image.data, image.width, image.height)?.data ?? null;
  } finally {
    bitmap.close();
  }
}

/**
 * A QR scanner view that reads a code from a picture file (a photo or a screenshot of the
 * code). Each code read is reported; one that does not fit the caller is simply ignored there.
 */
export function QrImageScanner({ onCode }: QrScannerViewProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <input
        ref={input}
        type="file"
        accept="image/*"
        aria-label="Изображение с QR"
        hidden
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          e.currentTarget.value = '';
          if (!file) return;
          // A picture without a readable code reports nothing, as a camera does.
          decodeQrImageFile(file).then(
            (text) => {
              if (text !== null) onCode(text);
            },
            () => {},
          );
        }}
      />
      <Button variant="outlined" onClick={() => input.current?.click()}>
        Выбрать изображение
      </Button>
    </Box>
  );
}
