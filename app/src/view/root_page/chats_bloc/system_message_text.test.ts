/*
 * Pins the stored form of each notice and the sentence read back from it. A notice is built from
 * user paths and fixed words joined by the separator, then split again and its paths turned into
 * names by the caller's lookup. The stored strings are spelled out in full, so a change of format
 * that still reads back correctly fails here too.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference } from '../../../platform/store/values';
import { SystemMessageText } from './system_message_text';

const A = new DocumentReference('Users/ann');
const T = 'Users/bo';
const SEP = '**z@&^^**ZY';
const names: Record<string, string> = { 'Users/ann': 'You', 'Users/bo': 'Bo' };
const nameOf = (p: string) => names[p] ?? 'Unknown';

describe('SystemMessageText', () => {
  it.each([
    ['created', SystemMessageText.created(A, 'Grp'), `Users/ann${SEP}created group "Grp"`, 'You created group "Grp"'],
    ['added', SystemMessageText.added(A, T), `Users/ann${SEP}added${SEP}Users/bo`, 'You added Bo'],
    ['removed', SystemMessageText.removed(A, T), `Users/ann${SEP}removed${SEP}Users/bo`, 'You removed Bo'],
    ['left', SystemMessageText.left('Users/cy'), `Users/cy${SEP}left`, 'Unknown left'],
    [
      'renamed',
      SystemMessageText.changedName(A, 'Grp', 'Say "hi"'),
      `Users/ann${SEP}changed the name from "Grp" to "Say "hi""`,
      'You changed the name from "Grp" to "Say "hi""',
    ],
  ])('writes and reads the %s notice', (_what, text, stored, shown) => {
    expect(text).toBe(stored);
    expect(SystemMessageText.render(text, nameOf)).toBe(shown);
  });

  it('reads texts of another shape as an empty line', () => {
    // One part and four parts both miss the two accepted shapes, so `split` gives null and
    // `render` an empty line.
    expect(SystemMessageText.render('no separator', nameOf)).toBe('');
    expect(SystemMessageText.render(`a${SEP}b${SEP}c${SEP}d`, nameOf)).toBe('');
    expect(SystemMessageText.render(null, nameOf)).toBe('');
  });

  it('refuses group names that hold the separator or nothing', () => {
    expect(SystemMessageText.isValidGroupName('Doodlers')).toBe(true);
    // Spaces alone count as empty because the name is trimmed before the check.
    for (const bad of ['', '   ', `Gr${SEP}p`, null]) expect(SystemMessageText.isValidGroupName(bad)).toBe(false);
  });
});
