import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/** The host's address of a user skin's file: by id only, with this run's token. */
export function userSkinUrl(skinId: string, search = window.location.search): string {
  const token = new URLSearchParams(search).get('token') ?? '';
  return `skins/${encodeURIComponent(skinId)}?token=${encodeURIComponent(token)}`;
}

type SkinMedia =
  | { readonly state: 'loading' }
  | { readonly state: 'missing' }
  | { readonly state: 'image' | 'video'; readonly url: string };

/** Asks the host what the skin is (its type) before choosing how to draw it. */
function useSkinMedia(skinId: string): [SkinMedia, () => void] {
  const [media, setMedia] = useState<SkinMedia>({ state: 'loading' });
  useEffect(() => {
    const url = userSkinUrl(skinId);
    const abort = new AbortController();
    setMedia({ state: 'loading' });
    fetch(url, { method: 'HEAD', signal: abort.signal })
      .then((res) => {
        const type = res.headers.get('content-type') ?? '';
        if (!res.ok) setMedia({ state: 'missing' });
        else if (type.startsWith('video/')) setMedia({ state: 'video', url });
        else if (type.startsWith('image/')) setMedia({ state: 'image', url });
        else setMedia({ state: 'missing' });
      })
      .catch(() => {
        if (!abort.signal.aborted) setMedia({ state: 'missing' });
      });
    return () => abort.abort();
  }, [skinId]);
  return [media, () => setMedia({ state: 'missing' })];
}

const fill: CSSProperties = {
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  display: 'block',
};

/** A muted, looping video that plays only while the figure moves. */
function LoopVideo({ url, moving, onFail }: { url: string; moving: boolean; onFail: () => void }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    if (moving) video.play().catch(() => {});
    else video.pause();
  }, [moving]);
  return (
    <video
      ref={ref}
      src={url}
      muted
      loop
      playsInline
      preload="auto"
      data-skin="video"
      onError={onFail}
      style={fill}
    />
  );
}

/** A picture that, while the figure stands still, shows its still first frame instead. */
function StillableImage({
  url,
  moving,
  onFail,
}: {
  url: string;
  moving: boolean;
  onFail: () => void;
}) {
  const img = useRef<HTMLImageElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    const picture = img.current;
    const still = canvas.current;
    if (moving || !loaded || picture === null || still === null) return;
    const { naturalWidth: w, naturalHeight: h } = picture;
    const side = still.width;
    const k = Math.min(side / w, side / h);
    const ctx = still.getContext('2d');
    ctx?.clearRect(0, 0, side, side);
    ctx?.drawImage(picture, (side - w * k) / 2, (side - h * k) / 2, w * k, h * k);
  }, [moving, loaded]);
  return (
    <>
      <img
        ref={img}
        src={url}
        alt=""
        data-skin="image"
        onLoad={() => setLoaded(true)}
        onError={onFail}
        style={{ ...fill, display: moving ? 'block' : 'none' }}
      />
      <canvas
        ref={canvas}
        width={512}
        height={512}
        style={{ ...fill, display: moving ? 'none' : 'block' }}
      />
    </>
  );
}

/**
 * A user skin from the skins folder, served by the host by id: a picture, or a muted looping
 * video. A skin that is gone (or cannot be shown) draws `fallback` instead.
 */
export function UserSkinMedia({
  skinId,
  moving,
  fallback,
}: {
  skinId: string;
  moving: boolean;
  fallback: ReactNode;
}) {
  const [media, markMissing] = useSkinMedia(skinId);
  switch (media.state) {
    case 'loading':
      return null;
    case 'missing':
      return <>{fallback}</>;
    case 'video':
      return <LoopVideo url={media.url} moving={moving} onFail={markMissing} />;
    case 'image':
      return <StillableImage url={media.url} moving={moving} onFail={markMissing} />;
  }
}
