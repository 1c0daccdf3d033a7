/*
 * Renders one text that mixes line endings, blank lines, bullet marks and markup, and checks the
 * resulting rows, their text and their spacing.
 */
import { afterEach, expect, it } from 'vitest';
import { mount, unmountAll } from '../../../test/support/render';
import { ReleaseNotes } from './release_notes';

afterEach(() => unmountAll());

it('makes paragraphs of the non-empty lines and bullet rows of "- ", "* " and "• " lines, as plain text', () => {
  const m = mount(<ReleaseNotes text={'  Faster start  \n\n- Czech subtitles\r\n*   Fewer stalls\n• <b>bold</b>\n-dash kept\n'} />);
  const rows = [...m.container.querySelectorAll<HTMLElement>('[data-release-notes] > *')];
  // The bullet and its text are separate spans spaced by a margin, so no blank appears between
  // them. "-dash" has no blank after its mark and stays a paragraph.
  expect(rows.map((r) => [r.hasAttribute('data-bullet'), r.textContent])).toEqual([
    [false, 'Faster start'],
    [true, '•Czech subtitles'],
    [true, '•Fewer stalls'],
    [true, '•<b>bold</b>'],
    [false, '-dash kept'],
  ]);
  expect(m.container.querySelector('b')).toBeNull();
  expect(rows[1]!.getBoundingClientRect().top - rows[0]!.getBoundingClientRect().bottom).toBe(8);
});
