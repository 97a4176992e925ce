import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type jsQR from 'jsqr';
import { useEffect, useRef, useState } from 'react';

/** How often a camera frame is looked at for a code. */
const FRAME_MS = 150;
/** Frames are scaled down to this width before decoding: enough for a phone-sized code. */
const MAX_DECODE_WIDTH = 960;

export const QR_SCANNER_TEXTS = {
  pickImage: 'Выбрать изображение',
  imageInput: 'Изображение с QR',
  noCamera: 'Камера недоступна — выберите изображение с QR-кодом или вставьте его (Ctrl+V).',
  pasteHint: 'Можно также вставить изображение с QR-кодом (Ctrl+V).',
} as const;

type Decoder = typeof jsQR;
let decoder: Decoder | null = null;
let decoderLoad: Promise<Decoder> | null = null;

/**
 * The decoder is a large part of the page that only the scanner needs: it is fetched when a
 * scanner first asks for it, and fetched again by the next scanner when the fetch failed.
 */
export function loadQrDecoder(): Promise<Decoder> {
  decoderLoad ??= import('jsqr').then(
    (module) => (decoder = module.default),
    (err: unknown) => {
      decoderLoad = null;
      throw err;
    },
  );
  return decoderLoad;
}

/** The text of the QR code in the pixels, or null when there is none (or no decoder yet). */
export function decodeQrPixels(
  data: Uint8ClampedArray,
  width: number,
  height: number,
): string | null {
  if (!decoder) return null;
  const code = decoder(data, width, height, { inversionAttempts: 'attemptBoth' });
  return code && code.data !== '' ? code.data : null;
}

function decodeDrawable(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
): string | null {
  if (width <= 0 || height <= 0) return null;
  const scale = Math.min(1, MAX_DECODE_WIDTH / width);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  // A white ground, so a transparent picture of a code still has its quiet zone.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, w, h);
  g.drawImage(source, 0, 0, w, h);
  return decodeQrPixels(g.getImageData(0, 0, w, h).data, w, h);
}

/** The text of the QR code in an image file or pasted image, or null when none is found. */
export async function decodeQrFromImage(blob: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    await loadQrDecoder();
    bitmap = await createImageBitmap(blob);
  } catch {
    return null;
  }
  try {
    return decodeDrawable(bitmap, bitmap.width, bitmap.height, document.createElement('canvas'));
  } finally {
    bitmap.close();
  }
}

/** False when the browser lists no camera; true when it lists one or cannot tell. */
async function hasCamera(): Promise<boolean> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((d) => d.kind === 'videoinput');
  } catch {
    return true;
  }
}

export interface QrScannerProps {
  /** Called with the text of each code seen (camera, image file or pasted image). */
  readonly onDetect: (raw: string) => void;
  /** An image file or pasted image held no readable code. */
  readonly onNoCode?: () => void;
  /** The camera view's height in pixels. */
  readonly height?: number;
}

/**
 * A QR scanner: the camera through the browser, with an image file and a pasted image as the
 * other ways in. The camera runs while the scanner is shown.
 */
export function QrScanner({ onDetect, onNoCode, height = 300 }: QrScannerProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const fileRef = useRef<HTMLInputElement | null>(null);
  const detectRef = useRef(onDetect);
  const noCodeRef = useRef(onNoCode);
  detectRef.current = onDetect;
  noCodeRef.current = onNoCode;
  const [camera, setCamera] = useState<'starting' | 'on' | 'off'>('starting');

  useEffect(() => {
    // Camera frames before the decoder arrives are passed over.
    loadQrDecoder().catch(() => {});
  }, []);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    const canvas = document.createElement('canvas');
    const start = async (): Promise<void> => {
      if (!navigator.mediaDevices?.getUserMedia) {
        setCamera('off');
        return;
      }
      // Without a camera the browser takes seconds to refuse; the list of devices says it now.
      if (!(await hasCamera())) {
        if (!stopped) setCamera('off');
        return;
      }
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
      } catch {
        if (!stopped) setCamera('off');
        return;
      }
      if (stopped) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      const video = videoRef.current;
      if (!video) return;
      video.srcObject = stream;
      await video.play().catch(() => {});
      setCamera('on');
      timer = setInterval(() => {
        if (video.readyState < 2) return;
        const raw = decodeDrawable(video, video.videoWidth, video.videoHeight, canvas);
        if (raw !== null) detectRef.current(raw);
      }, FRAME_MS);
    };
    void start();
    return () => {
      stopped = true;
      if (timer) clearInterval(timer);
      if (stream) for (const t of stream.getTracks()) t.stop();
    };
  }, []);

  useEffect(() => {
    const onPaste = (e: ClipboardEvent): void => {
      const items = e.clipboardData?.items;
      if (!items) return;
      for (const item of items) {
        if (item.kind === 'file' && item.type.startsWith('image/')) {
          const file = item.getAsFile();
          if (!file) continue;
          e.preventDefault();
          void handleImage(file);
          return;
        }
      }
    };
    document.addEventListener('paste', onPaste);
    return () => document.removeEventListener('paste', onPaste);
  }, []);

  const handleImage = async (file: Blob): Promise<void> => {
    const raw = await decodeQrFromImage(file);
    if (raw !== null) detectRef.current(raw);
    else noCodeRef.current?.();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Box
        sx={{
          width: '100%',
          height,
          borderRadius: 4,
          overflow: 'hidden',
          bgcolor: 'black',
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <video
          ref={videoRef}
          aria-label="Камера"
          muted
          playsInline
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: camera === 'off' ? 'none' : 'block',
          }}
        />
        {camera === 'off' && (
          <Typography variant="body2" sx={{ color: 'grey.300', p: 3, textAlign: 'center' }}>
            {QR_SCANNER_TEXTS.noCamera}
          </Typography>
        )}
      </Box>
      <input
        ref={fileRef}
        type="file"
        accept="image/*"
        aria-label={QR_SCANNER_TEXTS.imageInput}
        hidden
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = '';
          if (file) void handleImage(file);
        }}
      />
      <Button variant="outlined" onClick={() => fileRef.current?.click()}>
        {QR_SCANNER_TEXTS.pickImage}
      </Button>
      {camera !== 'off' && (
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
          {QR_SCANNER_TEXTS.pasteHint}
        </Typography>
      )}
    </Box>
  );
}
