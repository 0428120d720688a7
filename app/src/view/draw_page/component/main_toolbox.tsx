/*
 * Draws the main toolbox: the pen's sliders and colours, the pin and close buttons, the round pen
 * preview and a colour dialog. What it shows of the pen comes from the bloc's state, and each
 * choice goes back as an event, so a control moves only once the bloc has emitted a new state.
 * Only two things are kept locally: whether the dialog is open, and the colour being picked in it,
 * which reaches the bloc on Save.
 */
import { useState, type CSSProperties } from 'react';
import { HsvaColorPicker } from 'react-colorful';
import { Pin, X } from 'lucide-react';
import type { DrawingController } from '../../../drawing';
import { useBloc } from '../../../platform/bloc/bloc_provider';
import { useBlocState } from '../../../platform/bloc/use_bloc_state';
import { argbToHsva, cssOf, hexLabel, hsvaToArgb, type Hsva } from '../colors';
import { DrawPageBloc } from '../draw_page_bloc';
import {
  ChangeColorEvent,
  ChangeOpacityEvent,
  ChangeStrokeWidthEvent,
  PinToolboxEvent,
  ToggleToolboxEvent,
} from '../draw_page_event';
import { CircularButton } from '../../../widget/circular_button';
import styles from './main_toolbox.module.css';

/** Blue, green, red, amber, black, white. */
export const PALETTE = [0xff2196f3, 0xff4caf50, 0xfff44336, 0xffffc107, 0xff000000, 0xffffffff];

/** The custom colour button: one full turn through blue, green, yellow and red, back to blue. */
const SWEEP = 'conic-gradient(#4285f4, #34a853, #fbbc05, #ea4335, #4285f4)';

export interface MainToolboxProps {
  /**
   * Used only as a sign that the surface is ready: while it is null the toolbox renders nothing.
   */
  controller: DrawingController | null;
  /** The Close button: the page asks whether to discard, as for Back. */
  onCloseAsked(): void;
}

/**
 * The toolbox stays mounted when hidden: only the data-shown attribute changes, which leaves the
 * look of both states to the stylesheet. The preview button is the one that toggles it.
 */
export function MainToolbox({ controller, onCloseAsked }: MainToolboxProps) {
  const bloc = useBloc(DrawPageBloc);
  const state = useBlocState(bloc);
  const [picking, setPicking] = useState(false);
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render, with or without a controller.
  if (!controller) return null;

  // The bloc keeps the pen and the surface reads it from there: a choice is only reported.
  const setColor = (argb: number) => bloc.add(new ChangeColorEvent(argb));

  return (
    <div className={styles.toolbox} data-shown={state.showToolbox}>
      <div className={styles.column}>
        <div
          className={styles.panel}
          data-testid="main-toolbox"
          // The panel is not part of the drawing: its taps stay here.
          onPointerDown={(e) => e.stopPropagation()}
        >
          <div className={styles.topRow}>
            <div className={styles.closeCell}>
              <button type="button" className={styles.iconButton} aria-label="Close" onClick={onCloseAsked}>
                <X size={26} color="var(--color-primary, #6274e6)" />
              </button>
            </div>
            <div className={styles.sliders}>
              <PenSlider
                label="Opacity"
                max={1}
                value={state.opacity}
                onChange={(v) => bloc.add(new ChangeOpacityEvent(v))}
              />
              <PenSlider
                label="Thickness"
                max={50}
                value={state.strokeWidth}
                onChange={(v) => bloc.add(new ChangeStrokeWidthEvent(v))}
              />
            </div>
          </div>
          <div className={styles.colors}>
            <button
              type="button"
              className={styles.pin}
              aria-label={state.pinToolbox ? 'Unpin toolbox' : 'Pin toolbox'}
              aria-pressed={state.pinToolbox}
              onClick={() => bloc.add(new PinToolboxEvent())}
            >
              <Pin size={20} fill="currentColor" color={state.pinToolbox ? 'var(--color-primary, #6274e6)' : '#707070'} />
            </button>
            {PALETTE.map((c) => (
              <CircularButton key={c} color={cssOf(c)} label={`Colour ${hexLabel(c)}`} onTap={() => setColor(c)} hitSize={44} />
            ))}
            <CircularButton gradient={SWEEP} label="Custom colour" onTap={() => setPicking(true)} hitSize={44} />
          </div>
        </div>
        <div className={styles.buttonRow}>
          <ToolboxButton
            color={state.selectedColor}
            opacity={state.opacity}
            strokeWidth={state.strokeWidth}
            onTap={() => bloc.add(new ToggleToolboxEvent())}
          />
        </div>
      </div>
      {picking && (
        <ColorDialog
          initial={state.selectedColor}
          onSave={(c) => {
            // The colour goes to the bloc as it stands, alpha included. Dismissing the dialog
            // skips this step, so the pen keeps its old colour.
            setColor(c);
            setPicking(false);
          }}
          onDismiss={() => setPicking(false)}
        />
      )}
    </div>
  );
}

/** One of the pen's sliders, from 0 to `max`, its caption beside it. */
function PenSlider(props: { label: string; max: number; value: number; onChange(value: number): void }) {
  // A controlled input: the thumb follows the value passed in, not the finger directly. The step
  // "any" allows fractions, without which the opacity slider could only land on 0 or 1. The DOM
  // hands the value over as text, hence the conversion to a number.
  return (
    <label className={styles.sliderRow}>
      <span className={styles.caption}>{props.label}</span>
      <input
        type="range"
        min={0}
        max={props.max}
        step="any"
        aria-label={props.label}
        className={styles.slider}
        style={trackFill(props.value, props.max)}
        value={props.value}
        onChange={(e) => props.onChange(Number(e.target.value))}
      />
    </label>
  );
}

/** How much of a slider's track lies left of its thumb, for the track's two colours. */
function trackFill(value: number, max: number): CSSProperties {
  // Clamped so the fill never leaves the track: a thickness of 3 out of 50 fills 6%, and a value
  // above the maximum fills 100%. NaN and the infinities count as 0, as NaN would pass through
  // both clamps.
  const share = Number.isFinite(value) ? Math.min(1, Math.max(0, value / max)) : 0;
  // The cast is needed because CSSProperties does not know custom properties such as --fill.
  return { '--fill': `${share * 100}%` } as CSSProperties;
}

/** The pen preview: the ring shows the colour, the dot the thickness, both fading with the opacity to a floor of 0.3. */
function ToolboxButton(props: { color: number; opacity: number; strokeWidth: number; onTap(): void }) {
  // NaN needs its own case, because Math.max would return NaN rather than the floor. An opacity of
  // 0.1 shows as 0.3, so the button stays visible even when the pen itself draws nothing.
  const a = Number.isNaN(props.opacity) ? 0.3 : Math.max(0.3, props.opacity);
  // Scales the thickness to fit inside the 32 pixel white disc: 0 gives a dot of 2, 3 gives about
  // 3.7, and the slider's maximum of 50 gives about 29.8.
  const dot = props.strokeWidth / 1.8 + 2;
  return (
    <button
      type="button"
      className={styles.toolboxButton}
      aria-label="Toolbox"
      data-testid="toolbox-button"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={props.onTap}
    >
      <span className={styles.disc} style={{ width: 46, height: 46, background: '#fff', boxShadow: '0 1px 0 rgba(0,0,0,0.26)' }} />
      <span className={styles.disc} style={{ width: 46, height: 46, background: cssOf(props.color), opacity: a }} />
      <span
        className={styles.disc}
        style={{ width: 32, height: 32, background: '#fff', opacity: a, border: '0.2px solid rgba(0,0,0,0.26)' }}
      />
      <span
        className={styles.disc}
        style={{ width: dot, height: dot, background: cssOf(props.color), opacity: a, border: '0.2px solid rgba(0,0,0,0.7)' }}
      />
    </button>
  );
}

/**
 * Mounted anew at each opening, so it starts from the pen's current colour and forgets a dismissed
 * choice. Clicks inside the dialog are stopped before the scrim, which would otherwise close it.
 */
function ColorDialog(props: { initial: number; onSave(argb: number): void; onDismiss(): void }) {
  // The draft is held as HSVA rather than ARGB, because black and greys have no hue in ARGB:
  // dragging to black and back would otherwise lose the chosen hue and jump to red.
  const [hsva, setHsva] = useState<Hsva>(() => argbToHsva(props.initial));
  const argb = hsvaToArgb(hsva);
  return (
    <div className={styles.scrim} onClick={props.onDismiss} role="presentation" onPointerDown={(e) => e.stopPropagation()}>
      <div className={styles.dialog} role="dialog" aria-label="Pick a Color !" onClick={(e) => e.stopPropagation()}>
        <h2 className={styles.dialogTitle}>Pick a Color !</h2>
        <div className={styles.pickerScroll}>
          <HsvaColorPicker className={styles.picker} color={hsva} onChange={setHsva} />
          <div className={styles.label} data-testid="picked-color">
            {hexLabel(argb)}
          </div>
        </div>
        <div className={styles.dialogActions}>
          <button type="button" className={styles.textButton} onClick={() => props.onSave(argb)}>
            Save
          </button>
        </div>
      </div>
    </div>
  );
}
