/*
 * Checks the toolbox bloc from two sides: the states it emits for a series of events, and the
 * answers its stroke rule gives. Events are handled asynchronously, so the tests add them, let
 * pending microtasks run, and only then look at the state. Expected states are written as
 * differences from the initial one, and each test closes the bloc it made.
 */
import { describe, expect, it } from 'vitest';
import { DrawPageBloc } from './draw_page_bloc';
import {
  ChangeColorEvent,
  ChangeOpacityEvent,
  ChangeStrokeWidthEvent,
  DrawPageEvent,
  EndDrawingEvent,
  PinToolboxEvent,
  StartDrawingEvent,
  ToggleToolboxEvent,
} from './draw_page_event';
import { DrawPageState, type DrawPageStateFields } from './draw_page_state';

type Fields = Omit<DrawPageStateFields, never>;

/**
 * Flattens a state into a plain record, so an expected state can be built by spreading the initial
 * one and overriding a few fields.
 */
function fields(s: DrawPageState): Fields & { selectedMode: string } {
  return {
    drawing: s.drawing,
    strokeWidth: s.strokeWidth,
    selectedColor: s.selectedColor,
    pinToolbox: s.pinToolbox,
    showToolbox: s.showToolbox,
    opacity: s.opacity,
    selectedMode: s.selectedMode,
  };
}

/** Adds the events, lets the bloc handle them all, and answers the states it emitted. */
async function run(bloc: DrawPageBloc, events: DrawPageEvent[]) {
  // Listening starts before the first event is added, and the subscription is cancelled only after
  // settling, so no emitted state is missed.
  const states: DrawPageState[] = [];
  const sub = bloc.stream.listen((s) => states.push(s));
  for (const e of events) bloc.add(e);
  await settle();
  sub.cancel();
  return states.map(fields);
}

/**
 * Gives queued work 20 microtask turns, with no timers involved. An event that needs more turns
 * than that would not be finished when the assertions run.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const initial = fields(DrawPageState.initialState());

describe('DrawPageBloc', () => {
  it('starts with the toolbox shown and pinned, a 3 wide opaque black pen at full opacity', () => {
    expect(initial).toEqual({
      drawing: false,
      strokeWidth: 3,
      selectedColor: 0xff000000,
      pinToolbox: true,
      showToolbox: true,
      opacity: 1,
      selectedMode: 'pencil',
    });
  });

  // Each expected entry lists only what differs from the initial state, not from the entry before
  // it. That is why a change that lasts, such as pinToolbox false, is repeated in each later
  // entry, and why an empty entry means everything is back at the start.
  const cases: { name: string; events: DrawPageEvent[]; expected: Partial<Fields>[] }[] = [
    {
      name: 'pinned: a stroke leaves the toolbox shown',
      events: [new StartDrawingEvent(), new EndDrawingEvent()],
      expected: [{ drawing: true }, { drawing: false }],
    },
    {
      name: 'unpinned: a stroke hides the toolbox, and it stays hidden',
      events: [new PinToolboxEvent(), new StartDrawingEvent(), new EndDrawingEvent(), new StartDrawingEvent()],
      expected: [
        { pinToolbox: false },
        { pinToolbox: false, drawing: true, showToolbox: false },
        { pinToolbox: false, showToolbox: false },
        { pinToolbox: false, drawing: true, showToolbox: false },
      ],
    },
    {
      name: 'toggle shows and hides whatever the pin; pinning neither shows nor hides',
      events: [new ToggleToolboxEvent(), new PinToolboxEvent(), new ToggleToolboxEvent(), new PinToolboxEvent()],
      expected: [
        { showToolbox: false },
        { showToolbox: false, pinToolbox: false },
        { pinToolbox: false },
        {},
      ],
    },
    {
      name: 'pen choices go into the state, down to 0',
      events: [new ChangeStrokeWidthEvent(0), new ChangeOpacityEvent(0), new ChangeColorEvent(0xfff44336)],
      expected: [{ strokeWidth: 0 }, { strokeWidth: 0, opacity: 0 }, { strokeWidth: 0, opacity: 0, selectedColor: 0xfff44336 }],
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const bloc = new DrawPageBloc();
      const states = await run(bloc, c.events);
      expect(states).toEqual(c.expected.map((e) => ({ ...initial, ...e })));
      await bloc.close();
    });
  }

  describe('stroke rule', () => {
    // The rows at 179 and 180 pin down the boundary: the guard refuses strictly below 180. The
    // last row shows that being visible is what counts, not being pinned.
    const table: { name: string; prepare: DrawPageEvent[]; y: number; allowed: boolean }[] = [
      { name: 'toolbox shown, start at 179 is refused', prepare: [], y: 179, allowed: false },
      { name: 'toolbox shown, start at 180 is drawn', prepare: [], y: 180, allowed: true },
      { name: 'toolbox hidden, start at 0 is drawn', prepare: [new ToggleToolboxEvent()], y: 0, allowed: true },
      { name: 'unpinned but shown still guards the top', prepare: [new PinToolboxEvent()], y: 10, allowed: false },
    ];
    for (const t of table) {
      it(t.name, async () => {
        const bloc = new DrawPageBloc();
        for (const e of t.prepare) bloc.add(e);
        await settle();
        // A refused start must add no event at all, so the state afterwards has to be this very
        // object, not merely an equal one.
        const before = bloc.state;
        expect(bloc.strokeRule('start', t.y)).toBe(t.allowed);
        await settle();
        if (t.allowed) expect(bloc.state.drawing).toBe(true);
        else expect(bloc.state).toBe(before);
        await bloc.close();
      });
    }

    // Height plays no part after the start: the move to 10 lies under the shown toolbox and is
    // still allowed. The flag is already cleared by the first move, not only by the end.
    it('every later phase ends the drawing flag and is allowed', async () => {
      const bloc = new DrawPageBloc();
      bloc.strokeRule('start', 400);
      expect(bloc.strokeRule('drawing', 10)).toBe(true);
      expect(bloc.strokeRule('end', 0)).toBe(true);
      await settle();
      expect(bloc.state.drawing).toBe(false);
      await bloc.close();
    });

    it('unpinned: after the first allowed stroke hides the toolbox, a stroke at the top is drawn', async () => {
      const bloc = new DrawPageBloc();
      bloc.add(new PinToolboxEvent());
      await settle();
      expect(bloc.strokeRule('start', 500)).toBe(true);
      bloc.strokeRule('end', 0);
      // The rule reads the current state, so the start event must be handled first. Then
      // showToolbox is false, and the start at 20 passes although it lies above the 180 line.
      await settle();
      expect(bloc.strokeRule('start', 20)).toBe(true);
      await bloc.close();
    });
  });
});
