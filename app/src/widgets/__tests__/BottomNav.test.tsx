/*
 * Renders the bottom navigation bar and the progress ring and checks them through test ids, text
 * and styles. For the icons it digs out the path string an entry draws and compares it with the
 * `GLYPHS` table, so the pairs in `ICONS` must stand in the bar's own order. The ring's geometry
 * is checked apart from rendering, on the string that `arcPath` returns.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { BottomNav } from '../BottomNav';
import { GLYPHS, type IconName } from '../iconGlyphs';
import { ProgressRing, arcPath } from '../ProgressRing';

/** The outline an entry's icon draws. */
function glyph(index: number): string {
  const icon = screen.getByTestId(`nav-icon-${index}`);
  // Searches by the `d` prop rather than by component type. An icon without a path gives undefined
  // here, which equals no glyph string.
  const paths = icon.findAll((n: typeof icon) => typeof n.props.d === 'string');
  return paths[0]?.props.d;
}

// Filled when selected, outlined otherwise.
const ICONS: [IconName, IconName][] = [
  ['home', 'home-outline'],
  ['book-open-variant', 'book-open-variant-outline'],
  ['bookmark', 'bookmark-outline'],
  ['pencil', 'pencil-outline'],
  ['clipboard-text', 'clipboard-text-outline'],
  ['chart-box', 'chart-box-outline'],
  ['cog', 'cog-outline'],
];

describe('BottomNav', () => {
  it.each([
    [0, null],
    [-3, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('badge count %p shows %p', (count, text) => {
    render(<BottomNav current={0} badge={count} onTap={() => {}} />);
    if (text === null) {
      // Hidden elements are searched too, so a badge drawn but hidden from screen readers still
      // fails this case.
      expect(screen.queryByTestId('nav-badge', { includeHiddenElements: true })).toBeNull();
    } else {
      expect(screen.getByTestId('nav-badge', { includeHiddenElements: true })).toHaveTextContent(
        text,
      );
      // The badge sits on the review entry only.
      expect(screen.getByTestId('nav-2')).toContainElement(
        screen.getByTestId('nav-badge', { includeHiddenElements: true }),
      );
    }
  });

  it('reports the tapped entry and marks the selected one in the accent colour', () => {
    const onTap = jest.fn();
    render(<BottomNav current={2} badge={0} onTap={onTap} />);
    fireEvent.press(screen.getByTestId('nav-5'));
    expect(onTap).toHaveBeenCalledWith(5);
    expect(screen.getByText('复习')).toHaveStyle({ color: '#FF6B35', fontWeight: '700' });
    expect(screen.getByText('首页')).toHaveStyle({ color: '#9CA3AF', fontWeight: '400' });
  });

  it.each(ICONS.map((_, i) => i))(
    'with entry %p selected, only it shows a filled icon',
    (current) => {
      render(<BottomNav current={current} badge={0} onTap={() => {}} />);
      ICONS.forEach(([filled, outlined], i) => {
        // If both names shared one path, the next check could not tell filled from outlined.
        expect(GLYPHS[filled]).not.toBe(GLYPHS[outlined]);
        expect(glyph(i)).toBe(GLYPHS[i === current ? filled : outlined]);
      });
    },
  );
});

describe('ProgressRing', () => {
  // The percentage is rounded (66.666 reads 67%) and held within 0 to 100; a given centre text
  // replaces it.
  it.each([
    [66.666, undefined, '67%'],
    [15, undefined, '15%'],
    [140, undefined, '100%'],
    [-5, undefined, '0%'],
    [0, '—', '—'],
  ])('value %p with centre %p reads %p', (value, centre, text) => {
    render(<ProgressRing value={value} centerText={centre} label="新词" />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('新词')).toBeTruthy();
  });

  it('draws the arc clockwise from the top', () => {
    // Size 88, stroke 8: radius 40 around (44, 44); a quarter ends at the right, three quarters at the left.
    expect(arcPath(0.25, 88, 8)).toMatch(/^M 44 4 A 40 40 0 0 1 84 44(\.0+\d*)?$/);
    // Three quarters is 270 degrees, more than half a turn, so the fourth number after `A`, the
    // large-arc flag, is 1; for the quarter it is 0.
    expect(arcPath(0.75, 88, 8)).toMatch(/^M 44 4 A 40 40 0 1 1 4 44/);
  });
});
