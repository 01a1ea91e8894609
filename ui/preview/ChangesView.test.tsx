// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../core/i18n-setup';
import type { ArtifactChangeFocus } from './artifact-panel-store';
import type { ArtifactFileGroup, FileActivity } from './change-records';
import { ChangesView } from './ChangesView';

// The stub prints both sides as "old=>new", so one string shows which texts reached the viewer and
// on which side.
vi.mock('./viewers/DiffViewer', () => ({
  default: ({ original, modified }: { original: string; modified: string }) => (
    <pre data-testid="diff-viewer">{`${original}=>${modified}`}</pre>
  ),
}));

/**
 * Builds one edit of a file. With both texts empty it carries no fragments, which is how these
 * tests make a change without a diff.
 */
function activity(
  turnId: string,
  sequence: number,
  relativePath: string,
  oldText: string,
  newText: string,
): FileActivity {
  return {
    turnId,
    sequence,
    relativePath,
    toolCallId: `call-${sequence}`,
    toolName: 'edit',
    action: 'modified',
    fragments: oldText || newText ? [{ oldText, newText, sequence }] : [],
  };
}

/**
 * The first file is touched in two turns and so gives two records, with sequences 0 and 3. The
 * second has a slash, spaces and a # in its path to exercise the encoding of ids, and no
 * fragments. The sequences do not repeat across files, which keeps the element ids distinct.
 */
const GROUPS: ArtifactFileGroup[] = [
  {
    relativePath: 'src/app.ts',
    activities: [
      activity('turn-1', 0, 'src/app.ts', 'a', 'b'),
      activity('turn-2', 3, 'src/app.ts', 'b', 'c'),
    ],
  },
  {
    relativePath: 'docs/release notes #2.md',
    activities: [activity('turn-2', 4, 'docs/release notes #2.md', '', '')],
  },
];

/**
 * The navigation id tells requests apart: the same id means the same request, even in a new
 * object.
 */
const focusOn = (
  fields: Omit<ArtifactChangeFocus, 'navigationId'>,
  navigationId = 1,
): ArtifactChangeFocus => ({
  ...fields,
  navigationId,
});

let scrolled: string[];
beforeEach(() => {
  scrolled = [];
  // Records the ids of the scrolled elements in order, in place of real scrolling. It has to be a
  // plain function, since an arrow function would not receive the element as its this.
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this.id);
  };
});
afterEach(() => cleanup());

/**
 * Each call with the default groups passes the same array, so a rerender changes nothing but the
 * focus.
 */
const view = (focus: ArtifactChangeFocus | null, groups = GROUPS) => (
  <ChangesView fileGroups={groups} uniqueFileCount={groups.length} focus={focus} />
);

describe('the changes view', () => {
  it('shows only its note without file groups, a focus notwithstanding', () => {
    // With no groups the focus finds no file, so there is nothing to open or scroll to.
    render(view(focusOn({ relativePath: 'src/app.ts' }), []));
    expect(screen.getByTestId('artifact-changes-empty').textContent).toBe(
      'This session has no file changes yet.',
    );
    expect(scrolled).toEqual([]);
  });

  it('lists one record per turn with its diff, or the note of a change without one', async () => {
    render(view(null));
    expect(screen.getByText('File changes (2)')).toBeTruthy();
    const first = screen.getByTestId('acp-change-activity-0');
    expect(first.textContent).toContain('Change 1');
    // The viewer is loaded lazily, so the diffs appear after the first render and have to be
    // awaited. The third record has no diff and adds no viewer, hence two entries.
    expect((await screen.findAllByTestId('diff-viewer')).map((diff) => diff.textContent)).toEqual([
      'a=>b',
      'b=>c',
    ]);
    expect(screen.getByTestId('acp-change-activity-3').getAttribute('data-turn-id')).toBe('turn-2');
    expect(screen.getByTestId('acp-change-activity-4').textContent).toContain(
      'Diff unavailable for this change.',
    );
  });

  // The cases follow the order of the lookup: the activity first, then the turn, then the file's
  // first record. Sequence 99 matches no activity, so turn-2 decides and gives the record with
  // sequence 3.
  it.each([
    [
      'an activity of the second turn',
      { relativePath: 'src/app.ts', activitySequence: 3 },
      'acp-change-activity-3',
    ],
    ['a turn alone', { relativePath: 'src/app.ts', turnId: 'turn-2' }, 'acp-change-activity-3'],
    ['neither', { relativePath: 'src/app.ts' }, 'acp-change-activity-0'],
    [
      'an activity that is not there, with its turn',
      { relativePath: 'src/app.ts', activitySequence: 99, turnId: 'turn-2' },
      'acp-change-activity-3',
    ],
  ])('scrolls to the record a focus on %s names', (_, fields, id) => {
    render(view(focusOn(fields)));
    // No waiting is needed, because the scroll happens in a layout effect that has run by the time
    // render returns.
    expect(scrolled).toEqual([id]);
  });

  it('ignores a focus on a file it does not list', () => {
    render(view(focusOn({ relativePath: 'gone.ts' })));
    expect(scrolled).toEqual([]);
  });

  it('scrolls once per request, again for a new request for the same change', () => {
    const shown = render(view(focusOn({ relativePath: 'src/app.ts' }, 1)));
    // The focus is a new object with navigation id 1 again, so it counts as already shown. Only
    // the id 2 below makes the view scroll a second time.
    shown.rerender(view(focusOn({ relativePath: 'src/app.ts' }, 1)));
    expect(scrolled).toHaveLength(1);
    shown.rerender(view(focusOn({ relativePath: 'src/app.ts' }, 2)));
    expect(scrolled).toHaveLength(2);
  });

  it('closes a group forced open on the first click, and a new request opens it again', () => {
    const header = () => screen.getByTestId('acp-change-file-src/app.ts');
    const shown = render(view(focusOn({ relativePath: 'src/app.ts' }, 1)));
    expect(header().getAttribute('aria-expanded')).toBe('true');
    // One click must both end the forced opening and mark the group as collapsed. If it did just
    // one of these, the group would stay open.
    fireEvent.click(header());
    expect(header().getAttribute('aria-expanded')).toBe('false');
    // A closed group's records are removed from the document, not merely hidden.
    expect(screen.queryByTestId('acp-change-activity-0')).toBeNull();
    shown.rerender(view(focusOn({ relativePath: 'src/app.ts' }, 2)));
    expect(header().getAttribute('aria-expanded')).toBe('true');
    // The second request finds its record even though the group was closed, because the group is
    // forced open in the same render that precedes the scroll.
    expect(scrolled).toEqual(['acp-change-activity-0', 'acp-change-activity-0']);
  });

  it('percent-encodes a group element id while its header keeps the plain path', () => {
    render(view(null));
    const group = screen.getAllByTestId('acp-change-file-group')[1];
    // The slash becomes %2F, each space %20 and the # %23. The data-path attribute and the
    // header's test id keep the path as it is.
    expect(group.id).toBe('acp-change-file-docs%2Frelease%20notes%20%232.md');
    expect(group.getAttribute('data-path')).toBe('docs/release notes #2.md');
    expect(screen.getByTestId('acp-change-file-docs/release notes #2.md')).toBeTruthy();
  });
});
