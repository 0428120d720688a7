/*
 * Shows one drawing as a replay above a bar of actions. Save and Share open the same sheet, where
 * the user chooses between an animation, made on a page of its own, and a still image, handled
 * here; the outcome is reported in a snack. Deleting, and saving or sending an edited copy, go to
 * the home bloc as events. Where the preview was opened from decides what is offered: drawings in
 * 'my_drawings' that are not templates can be deleted, and an edit is saved there but sent to the
 * chat room elsewhere.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { ArrowRight, Download, Pencil, RotateCcw, Share2, Trash2, X } from 'lucide-react';
import { AnimationHelper, AnimationPad, Hook, type PaintImage, type ProcessedImage } from '../../drawing';
import { BlocProvider, useBloc } from '../../platform/bloc/bloc_provider';
import { useNavigator } from '../../platform/navigation/navigator_view';
import { usePlatform } from '../root_page/platform_context';
import { Log } from '../../zorvek_common/src/log';
import { ConfirmDialog } from '../draw_page/component/confirm_dialog';
import { openDrawPage, saveIcon, sendIcon } from '../draw_page/draw_page_provider';
import { useLogScreen } from '../draw_page/log_screen';
import { lazyScreen } from '../../widget/lazy_screen';
import { HomePageBloc, type HomeChatRoom } from '../home_page/home_page_bloc';
import { DeleteImageEvent, SaveImageEvent, SendMessageEvent } from '../home_page/home_page_event';
import { MainAction, NO_PERMISSION_TEXT, SAVED_TEXT } from './main_action';
import { SaveOrShare } from './save_or_share';
import { SnackView, useSnack } from './preview_snack';
import styles from './preview_page_view.module.css';

/**
 * Both pages are loaded when first shown, so the preview opens without waiting for their code.
 */
const ForwardView = lazyScreen(() => import('../forward_view/forward_view').then((m) => m.ForwardView));
const GifPageProvider = lazyScreen(() => import('../gif_page/gif_page_provider').then((m) => m.GifPageProvider));

const log = new Log('PreviewPageView');

/**
 * The plain string member makes the type accept any string; the two literals only document known
 * values, so the compiler does not catch a misspelt one.
 */
export type RootPage = 'my_drawings' | 'chat_thread' | string;

export interface PreviewPageProviderProps {
  homePageBloc: HomePageBloc;
  image: ProcessedImage;
  rootPage: RootPage;
  chatRoom: HomeChatRoom | null;
  isTemplate: boolean;
}

/** The preview of one drawing, over the given home bloc (which it neither creates nor closes). */
export function PreviewPageProvider(props: PreviewPageProviderProps) {
  useLogScreen()('PreviewPageView');
  // Made again only when the image changes; otherwise every render of the provider would hand the
  // replay a new helper.
  const helper = useMemo(() => new AnimationHelper(props.image), [props.image]);
  return (
    <BlocProvider value={props.homePageBloc} type={HomePageBloc}>
      <PreviewPageView
        image={props.image}
        animationHelper={helper}
        rootPage={props.rootPage}
        chatRoom={props.chatRoom}
        isTemplate={props.isTemplate}
      />
    </BlocProvider>
  );
}

interface PreviewPageViewProps {
  image: ProcessedImage;
  animationHelper: AnimationHelper;
  rootPage: RootPage;
  chatRoom: HomeChatRoom | null;
  isTemplate: boolean;
}

function PreviewPageView({ image, animationHelper, rootPage, chatRoom, isTemplate }: PreviewPageViewProps) {
  const bloc = useBloc(HomePageBloc);
  const navigator = useNavigator();
  const platform = usePlatform();
  const logScreen = useLogScreen();
  // Joins the Replay button to the pad: AnimationPad receives this object, and the button calls
  // its exec.
  const [hook] = useState(() => new Hook());
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Null means the sheet is closed; otherwise it holds the action that both of the sheet's choices
  // carry out.
  const [sheet, setSheet] = useState<MainAction | null>(null);
  const [snack, showSnack] = useSnack();
  log.d('Loading Preview Page View...');

  const W = window.innerWidth;
  const H = window.innerHeight;
  // The replay keeps the window's proportions in a height that is 50 pixels less. A window of 400
  // by 800 gives an area of 375 by 750 and a scale of 0.9375, and the area is centred with 12.5
  // pixels on each side.
  const areaH = H - 50;
  const areaW = (W * areaH) / H;
  const scale = areaH / H;
  const canDelete = rootPage === 'my_drawings' && !isTemplate;

  const edit = () => {
    // One flag picks the icon, the label and the action together, so the button cannot read Save
    // and then send.
    const mine = rootPage === 'my_drawings';
    void openDrawPage(navigator, {
      pi: image.pi,
      primaryIcon: mine ? saveIcon : sendIcon,
      primaryLabel: mine ? 'Save' : 'Send',
      primaryAction: (pi) => {
        if (mine) {
          bloc.add(new SaveImageEvent(pi));
          navigator.pop();
        } else if (chatRoom) {
          bloc.add(new SendMessageEvent(pi, chatRoom));
          navigator.pop(true);
        }
      },
    });
  };

  const save = async () => {
    try {
      await platform.gallery.requestPermission();
    } catch (e) {
      // The answer only matters to the save itself, which asks again.
      log.e(e);
    }
    // Reached whether the permission was given, refused or the request failed. A refusal shows up
    // later, as the false result that becomes NO_PERMISSION_TEXT.
    setSheet(MainAction.save);
  };

  const forward = () => {
    logScreen('ForwardView');
    void navigator.push(
      {
        name: 'ForwardView',
        // The forward page works on the same home bloc and gets the drawing's pi, not the finished
        // PNG.
        build: () => (
          <BlocProvider value={bloc} type={HomePageBloc}>
            <ForwardView image={image.pi} rootPage={rootPage} />
          </BlocProvider>
        ),
      },
      { fullscreenDialog: true },
    );
  };

  const asAnimation = (action: MainAction) => {
    logScreen('GifPageView');
    void navigator.push({
      name: 'GifPageProvider',
      build: () => (
        <GifPageProvider
          action={action}
          pi={image.pi}
          size={{ width: W, height: H }}
          statusBarSize={topInset()}
          callback={(ok, error) => {
            // The sheet stays open beneath the animation page until this callback. The error is
            // tested first, so its own text wins over the permission message, which is left for a
            // false result without an error. A successful share shows no snack.
            setSheet(null);
            if (error) showSnack(error, { error: true });
            else if (!ok) showSnack(NO_PERMISSION_TEXT, { error: true });
            else if (action === MainAction.save) showSnack(SAVED_TEXT);
          }}
        />
      ),
    });
  };

  const asImage = async (action: MainAction) => {
    const service = new SaveOrShare(platform);
    const file = { kind: 'png', bytes: image.png } as const;
    if (action === MainAction.share) {
      // Started with no await before it, because browsers open a share sheet only in response to a
      // recent user gesture. Only a rejection is reported; the resolved value is not looked at.
      service.run(action, file).catch((e) => showSnack(`Sharing failed: ${(e as Error)?.message ?? String(e)}`, { error: true }));
      return;
    }
    try {
      // A false result is treated as a refused permission and a rejection as a failed save, so
      // each gets its own message. The sheet closes after either, and after a success.
      if (!(await service.run(action, file))) {
        showSnack(NO_PERMISSION_TEXT, { error: true });
      } else {
        showSnack(SAVED_TEXT);
      }
    } catch (e) {
      showSnack(`Saving failed: ${(e as Error)?.message ?? String(e)}`, { error: true });
    } finally {
      setSheet(null);
    }
  };

  // Without Delete an empty spacer takes its place in the bar. A click on the scrim closes the
  // sheet, so the sheet itself stops propagation; otherwise every tap inside it would bubble up
  // and close it too.
  return (
    <div className={styles.page} data-testid="preview-page">
      <div className={styles.area} style={{ width: areaW, height: areaH, left: (W - areaW) / 2 }}>
        <AnimationPad animationHelper={animationHelper} scale={scale} hook={hook} className={styles.replay} testId="replay" />
      </div>
      <button type="button" className={styles.close} aria-label="Close preview" onClick={() => navigator.pop()}>
        <X size={28} color="#6274E6" />
      </button>
      <div className={styles.barBackground}>
        <nav className={styles.bar} aria-label="Drawing actions">
          {canDelete ? (
            <BarButton label="Delete" danger icon={<Trash2 size={26} />} onClick={() => setConfirmDelete(true)} />
          ) : (
            <span className={styles.barSpace} />
          )}
          <BarButton label="Edit" icon={<Pencil size={26} />} onClick={edit} />
          <BarButton label="Replay" icon={<RotateCcw size={26} />} onClick={() => void hook.exec()} />
          <span className={styles.flex} />
          <BarButton label="Save" icon={<Download size={26} />} onClick={() => void save()} />
          <BarButton label="Share" icon={<Share2 size={26} />} onClick={() => setSheet(MainAction.share)} />
          <BarButton label="Forward" icon={<ArrowRight size={26} strokeWidth={3} />} onClick={forward} />
        </nav>
      </div>
      {sheet && (
        <div className={styles.sheetScrim} onClick={() => setSheet(null)} role="presentation">
          <div className={styles.sheet} role="dialog" aria-label={sheet === MainAction.save ? 'Save' : 'Share'} onClick={(e) => e.stopPropagation()}>
            <div className={styles.sheetGroup}>
              <button type="button" className={styles.sheetAction} onClick={() => asAnimation(sheet)}>
                {verb(sheet)} as a Live Animation
              </button>
              <button type="button" className={styles.sheetAction} onClick={() => void asImage(sheet)}>
                {verb(sheet)} as an Image
              </button>
            </div>
            <button type="button" className={`${styles.sheetAction} ${styles.sheetCancel}`} onClick={() => setSheet(null)}>
              Cancel
            </button>
          </div>
        </div>
      )}
      {confirmDelete && (
        <ConfirmDialog
          title="Are you sure?"
          text="Do you really want to delete this paint?"
          confirmLabel="Delete"
          onAnswer={(yes) => {
            // The dialog closes on either answer. After a yes the preview closes at once, without
            // waiting for the deletion, since the drawing it shows is on its way out.
            setConfirmDelete(false);
            if (!yes) return;
            bloc.add(new DeleteImageEvent(image));
            navigator.pop();
          }}
        />
      )}
      <SnackView snack={snack} />
    </div>
  );
}

/** Height of the screen's top inset (the status bar), as the browser reports it to CSS. */
export function topInset(): number {
  // Outside a browser, or before the body exists, there is nothing to measure against, so the
  // inset counts as 0.
  if (typeof document === 'undefined' || !document.body) return 0;
  // Script cannot read env() directly, so an element of that height is laid out and measured. It
  // is fixed and hidden, so it neither moves the page nor takes taps, and it is removed in the
  // same run, before the browser paints. Where the browser reports no inset, the 0px fallback
  // gives 0.
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(height) ? height : 0;
}

function verb(action: MainAction): string {
  return action === MainAction.save ? 'Save' : 'Share';
}

function BarButton(props: { label: string; icon: ReactNode; onClick(): void; danger?: boolean }) {
  return (
    <button type="button" className={`${styles.barButton} ${props.danger ? styles.danger : ''}`} onClick={props.onClick}>
      {props.icon}
      <span className={styles.barLabel}>{props.label}</span>
    </button>
  );
}

