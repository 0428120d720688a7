import { PlusCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { CustomThemes } from './custom/custom_themes';

/** Card size for the available width: two of every six parts of what the margins leave. */
export function imageBoxCardSize(width: number): { width: number; height: number } {
  const w = ((width - 96) * 2) / 6;
  return { width: w, height: w * 1.5 };
}

/**
 * A drawing thumbnail. The picture is drawn at a quarter of its pixel size
 * (the renderer makes it at four times the card), not fitted to the box.
 */
export function ImageBoxCard({ image, onTap, width }: { image?: Uint8Array | null; onTap?: () => void; width: number }) {
  const size = imageBoxCardSize(width);
  const [url, setUrl] = useState<string | null>(null);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);

  useEffect(() => {
    if (!image) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([image as BlobPart], { type: 'image/png' }));
    setUrl(made);
    setNatural(null);
    return () => URL.revokeObjectURL(made);
  }, [image]);

  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="image-box-card"
      onClick={onTap}
      onKeyDown={(e) => {
        if (onTap && (e.key === 'Enter' || e.key === ' ')) onTap();
      }}
      style={{
        width: size.width,
        height: size.height,
        margin: '12px 8px',
        background: CustomThemes.colorVar('white'),
        borderRadius: 8,
        boxShadow: '2px 2px 6px rgba(0, 0, 0, 0.1)',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: onTap ? 'pointer' : 'default',
        flex: 'none',
      }}
    >
      {url ? (
        <img
          src={url}
          alt="Drawing"
          draggable={false}
          onLoad={(e) => setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
          style={natural ? { width: natural.w / 4, height: natural.h / 4, maxWidth: 'none', borderRadius: 8 } : { visibility: 'hidden' }}
        />
      ) : (
        <PlusCircle size={56} color={CustomThemes.colorVar('brand')} aria-label="Add" />
      )}
    </div>
  );
}
