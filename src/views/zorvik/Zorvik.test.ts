/*
 * Covers the two pure functions behind the plot screen, with no rendering or store: plotStoryOf
 * turns a snapshot into the three act lists, and editorContent turns one such list into what the
 * editor sheet opens with.
 */
import { describe, expect, it } from 'vitest';
import { ACTS } from '../../helpers/beatCatalogue.ts';
import { editorContent, plotStoryOf } from './Zorvik.tsx';

const events = (n: number) => Array.from({ length: n }, (_, i) => ({ page: `${i}`, text: `event ${i}` }));
const [act1, act2, act3] = ACTS;

describe('opening the event editor', () => {
  // The columns after the act are the stored count and the tapped index. Without an index the new
  // event goes at the stored count, so one stored event in act 3 gives index 1, Climax.
  it.each([
    ['adding to a new act 1', act1, 0, undefined, 'Act I', 'Beginning', 0],
    ['adding to a new act 2', act2, 0, undefined, 'Act II', 'Midpoint', 0],
    ['adding to a new act 3', act3, 0, undefined, 'Act III', 'The End', 0],
    ['adding the second event of act 3', act3, 1, undefined, 'Act III', 'Climax', 1],
    ['opening a stored act-3 event', act3, 1, 0, 'ACT III', 'The End', 0],
    ['opening the second event of act 1', act1, 3, 1, 'Act I', 'Inciting Incident', 1],
  ])('%s', (_, act, stored, index, title, beatName, at) => {
    const content = editorContent(act, events(stored), index);
    expect(content).toMatchObject({ actKey: act.key, title, beatName, index: at });
  });

  it('gives the hint as the placeholder and a copy of the list that leaves the stored one alone', () => {
    const stored = events(1);
    const content = editorContent(act2, stored);
    expect(content?.hint).toBe('Keep ‘em hooked… ');
    content?.events.push({ page: '', text: 'new' });
    // Changing an entry as well as the array shows that the copy reaches into each event; a copied
    // array alone would still share its objects.
    content!.events[0].text = 'changed';
    expect(stored).toEqual(events(1));
    // The base must be the very list that was stored, not an equal copy.
    expect(content?.base).toBe(stored);
  });

  it.each([
    [act1, 3],
    [act2, 6],
    [act3, 4],
  ])('does nothing for a full act (%#)', (act, full) => {
    expect(editorContent(act, events(full))).toBeNull();
    expect(editorContent(act, events(full - 1))).not.toBeNull();
  });
});

describe('reading the story document', () => {
  it('takes the name and the three acts, and keeps the entries as stored', () => {
    const act1Stored = [{ page: '1', text: 'a' }];
    // The string in act2 is dropped, and the absent act3 reads as an empty list.
    const story = plotStoryOf({ id: 's', exists: true, data: { name: 'Night', act1: act1Stored, act2: ['junk', { page: '2', text: 'b' }], tagline: 't' } });
    expect(story).toEqual({ name: 'Night', acts: { act1: act1Stored, act2: [{ page: '2', text: 'b' }], act3: [] } });
  });

  it('reads a deleted story as missing', () => {
    expect(plotStoryOf({ id: 's', exists: false, data: null })).toBeNull();
  });
});
