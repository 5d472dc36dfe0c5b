/*
 * Checks each text and background pair listed here against the small-text contrast threshold. The
 * bar pairs are built from whatever stops barGradient returns, so a changed gradient is tested
 * without touching the table. The other pairs are written by hand, so a new ink in calendarInk
 * needs its own row to be covered.
 */
import { AA_SMALL_TEXT, contrastRatio } from '../../theme/contrast';
import { colors } from '../../theme/theme';
import { barGradient } from './calendarGrid';
import { calendarInk } from './calendarColours';

interface InkCase {
  name: string;
  text: string;
  background: string;
}

// A bar's gradient runs under its name from end to end, so every stop must hold.
const barCases = (kind: string, inTo: number): InkCase[] =>
  barGradient({ inTo }).map((stop) => ({
    name: `a name on ${kind} bar, over ${stop}`,
    text: calendarInk.barName,
    background: stop,
  }));

describe('every text of the calendar meets WCAG AA for small text', () => {
  it.each<InkCase>([
    ...barCases('an in-residence', 1),
    ...barCases('a booked', 0),
    { name: 'the day number', text: calendarInk.dayNumber, background: colors.white },
    { name: 'the weekday', text: calendarInk.weekday, background: colors.white },
    { name: 'today', text: calendarInk.today, background: calendarInk.todayBackground },
    { name: 'the move buttons', text: calendarInk.move, background: colors.white },
    { name: 'the month title', text: calendarInk.title, background: colors.background },
  ])('$name ($text on $background)', ({ text, background }) => {
    // A ratio equal to the threshold passes, and the case title carries both colours to show which
    // pair failed.
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(AA_SMALL_TEXT);
  });
});
