import { describe, expect, it } from 'vitest';
import { messageLines } from './ui';

describe('message line breaks', () => {
  it.each([
    { text: 'one<br/>two</br>three', lines: ['one', 'two', 'three'] },
    { text: 'no marks', lines: ['no marks'] },
    // Only the two marks break lines; other markup stays as characters.
    { text: '<b>bold</b><br>x<script>y</script>', lines: ['<b>bold</b><br>x<script>y</script>'] },
  ])('splits "$text"', ({ text, lines }) => {
    expect(messageLines(text)).toEqual(lines);
  });
});
