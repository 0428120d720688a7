/*
 * Lays out the shared controls with sample values and no bloc or store behind them. The objects
 * the controls hold on to are made once per mount, so a re-render keeps typed text and the snack
 * bar link. Buttons call the snack bar object, which reaches the host at the bottom of the page
 * through a key both were given.
 */
import { useMemo } from 'react';
import { Formatter } from '../../zorvek_common/src/algo/formatter';
import { ItemSeparator } from '../../zorvek_common/src/widget/item_separator';
import { PastTime } from '../../zorvek_common/src/widget/past_time';
import { CustomSnackBar } from '../../zorvek_common/src/widget/snack_bar/custom_snack_bar';
import { ScaffoldKey } from '../../zorvek_common/src/widget/snack_bar/scaffold_key';
import { SnackBarHost } from '../../zorvek_common/src/widget/snack_bar/snack_bar_host';
import { CircularButton } from '../../widget/circular_button';
import { CustomAlertDialog } from '../../widget/custom_alert_dialog';
import { CustomFlatButton } from '../../widget/custom_flat_button';
import { CustomProgressIndicator } from '../../widget/custom_progress_indicator';
import { CustomRaisedButton } from '../../widget/custom_raised_button';
import { CustomTextField } from '../../widget/custom_text_field';
import { ImageBoxCard } from '../../widget/image_box_card';
import { SearchBar } from '../../widget/search_bar';
import { TextEditingController } from '../../widget/text_editing_controller';
import { CustomThemes } from '../../widget/custom/custom_themes';
import { ThemeRoot } from '../../widget/custom/theme_root';

/** Every shared control on one page, for looking at them and for screenshots. */
export function ControlsPage() {
  // The same key must go to CustomSnackBar and to SnackBarHost, since it is all that ties them
  // together.
  const key = useMemo(() => new ScaffoldKey(), []);
  // Rebuilt only if the key changes, so every button talks to the same object.
  const bars = useMemo(() => new CustomSnackBar(key), [key]);
  // Made in the render body without useMemo, a fresh controller would replace this one on each
  // render and bring back "Ann" over what was typed.
  const name = useMemo(() => new TextEditingController('Ann'), []);
  const search = useMemo(() => new TextEditingController(), []);
  // Fixed at the first render: 10 * 60,000 ms is 600,000 ms before that moment. Later renders keep
  // the same instant, so the age shown can grow past ten minutes.
  const tenMinutesAgo = useMemo(() => new Date(Date.now() - 10 * 60_000), []);
  // The image card's width is read from the window during render and capped: a 390 px window gives
  // 390, a 1200 px one 480. Resizing alone does not update it. The dialog sits in the page like
  // any other control, and its handlers do nothing, so it stays in view.
  return (
    <ThemeRoot>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '16px 0', background: 'var(--ink-white)', minHeight: '100vh' }}>
        <h1 style={{ ...CustomThemes.text('headline6'), margin: '0 16px' }}>Controls</h1>
        <SearchBar controller={search} />
        <CustomTextField controller={name} />
        <CustomRaisedButton text="Continue" onPressed={() => bars.showSnackBar({ text: 'Saved' })} />
        <div style={{ display: 'flex', gap: 8, margin: '0 16px' }}>
          <CustomFlatButton text="Loading" onPressed={() => bars.showLoadingSnackBar()} />
          <CustomFlatButton text="Error" onPressed={() => bars.showErrorSnackBar('Something went wrong')} />
          <CustomFlatButton text="Hide" onPressed={() => bars.hideAll()} />
        </div>
        <div style={{ display: 'flex', gap: 8, margin: '0 16px' }}>
          <CircularButton color="#6274e6" />
          <CircularButton gradient="linear-gradient(135deg, #ff9a9e, #fad0c4)" />
          <CircularButton color="#1c1c1e" />
        </div>
        <div style={{ margin: '0 16px', ...CustomThemes.text('caption') }}>
          Last seen <PastTime date={tenMinutesAgo} formatter={new Formatter()} />
        </div>
        <ItemSeparator inset={1} />
        <div style={{ display: 'flex', flexWrap: 'wrap', padding: '0 40px' }}>
          <ImageBoxCard width={Math.min(window.innerWidth, 480)} />
        </div>
        <CustomProgressIndicator />
        <CustomAlertDialog title="Discard drawing?" text="Your drawing will be lost." actions={[<CustomFlatButton key="d" text="Discard" onPressed={() => {}} />]} onCancel={() => {}} />
      </div>
      <SnackBarHost scaffoldKey={key} />
    </ThemeRoot>
  );
}
