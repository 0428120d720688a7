/*
 * Shows the user's own drawings and the template categories as strips that scroll sideways, under
 * a header that shrinks as the page scrolls down. ImagesPageView gets both collections from its
 * parent and keeps only the header's shrink as state. Taps open the draw page or a preview, and a
 * saved drawing goes to HomePageBloc as an event. Strip restores its sideways position from the
 * module's `scrollMemory`, so the position survives unmounting.
 */
import { useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import type { ProcessedImage } from '../../../../drawing';
import { useBloc } from '../../../../platform/bloc/bloc_provider';
import { useNavigator } from '../../../../platform/navigation/navigator_view';
import { Log } from '../../../../zorvek_common/src/log';
import { ImageBoxCard } from '../../../../widget/image_box_card';
import { openDrawPage, saveIcon } from '../../../draw_page/draw_page_provider';
import { openPreview } from '../../../preview_page/open_preview';
import { HomePageBloc } from '../../home_page_bloc';
import { SaveImageEvent } from '../../home_page_event';
import styles from './images_page.module.css';

const log = new Log('ImagesPageView');

/** 35 high at the left margin when open, 20 high near the middle when collapsed. */
const LOGO = '/assets/images/quilbo-logo-rgb.png';

/** Sideways scroll of each strip, kept while the tab is away. */
const scrollMemory = new Map<string, number>();

export function ImagesPageView({ images, templates }: { images: ProcessedImage[]; templates: Map<string, ProcessedImage[]> | null }) {
  const bloc = useBloc(HomePageBloc);
  const navigator = useNavigator();
  const [shrink, setShrink] = useState(0);
  log.d('Loading all images page..');

  // Clamped to 0..29, so the header goes from 64 to 35 px and stays there: a scroll of 10 gives
  // 54, one of 100 gives 35. `currentTarget` is the page itself, so its own scroll position is the
  // one read.
  const onScroll = (e: UIEvent<HTMLDivElement>) => setShrink(Math.min(29, Math.max(0, e.currentTarget.scrollTop)));
  // 1 when open and 0 when collapsed; halfway, at a shrink of 14.5, the logo is 27.5 px high.
  const t = (29 - shrink) / 29;

  const newDrawing = () =>
    void openDrawPage(navigator, {
      primaryIcon: saveIcon,
      primaryLabel: 'Save',
      // Nothing is added to the strip here; the drawing appears once the parent passes a new
      // `images` list.
      primaryAction: (pi) => bloc.add(new SaveImageEvent(pi)),
    });

  // Drawings and templates share this path; `isTemplate` alone tells the preview which of the two
  // it got.
  const preview = (image: ProcessedImage, isTemplate: boolean) =>
    void openPreview(navigator, { homePageBloc: bloc, image, rootPage: 'my_drawings', chatRoom: null, isTemplate });

  return (
    <div className={styles.page} onScroll={onScroll} data-testid="images-page">
      <header className={styles.header} style={{ height: `calc(${64 - shrink}px + env(safe-area-inset-top, 0px))` }}>
        <img
          src={LOGO}
          alt="Quilbo"
          data-testid="images-logo"
          className={styles.logo}
          draggable={false}
          style={{ height: 20 + 15 * t, left: `calc(16px + (50% - 43px) * ${1 - t})` }}
        />
      </header>
      <div className={styles.list}>
        <section aria-label="My Drawings">
          <h2 className={styles.title}>My Drawings</h2>
          <Strip storageKey="myDrawingsScrollKey">
            <Tile label="New drawing" onTap={newDrawing} testId="new-drawing" />
            {images.map((image, i) => (
              <Tile key={`${i}:${image.str.length}:${image.str.slice(-16)}`} label="My drawing" png={image.png} onTap={() => preview(image, false)} testId="my-drawing" />
            ))}
          </Strip>
        </section>
        <div className={styles.gap} />
        {templates &&
          [...templates.entries()].map(([category, list]) => (
            <section key={category} aria-label={category}>
              <h2 className={styles.categoryTitle}>{category}</h2>
              <Strip storageKey={`templates${category}ScrollKey`} bottomGap>
                {list.map((image, i) => (
                  <Tile key={i} label={`${category} template`} png={image.png} onTap={() => preview(image, true)} testId="template" />
                ))}
              </Strip>
            </section>
          ))}
      </div>
    </div>
  );
}

function Strip({ storageKey, children, bottomGap }: { storageKey: string; children: React.ReactNode; bottomGap?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the strip is not seen at its start first.
    // A key without an entry begins at 0. Strips with the same key would share one position, which
    // is why the category is part of the key.
    if (ref.current) ref.current.scrollLeft = scrollMemory.get(storageKey) ?? 0;
  }, [storageKey]);
  return (
    <div
      ref={ref}
      className={`${styles.strip} ${bottomGap ? styles.stripGap : ''}`}
      onScroll={(e) => scrollMemory.set(storageKey, e.currentTarget.scrollLeft)}
    >
      {children}
    </div>
  );
}

/** One card of a strip: a drawing's thumbnail, or the add icon when it has none. */
function Tile(props: { label: string; png?: Uint8Array; onTap(): void; testId: string }) {
  return (
    <div className={styles.tile} role="group" aria-label={props.label} data-testid={props.testId}>
      <ImageBoxCard image={props.png ?? null} onTap={props.onTap} width={window.innerWidth} />
    </div>
  );
}
