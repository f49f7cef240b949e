// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FileNameText } from './file_name_text';

afterEach(cleanup);

describe('FileNameText', () => {
  it('shows a spoofing name escaped, in a left-to-right isolate inside its sentence', () => {
    const { container } = render(
      <p>
        Saved <FileNameText name={'דוח\u202Efdp.exe'} /> to your files.
      </p>,
    );
    const isolate = container.querySelector('bdi');
    expect(isolate?.getAttribute('dir')).toBe('ltr');
    // U+202E is the right-to-left override: left raw, it would make "fdp.exe" read as "exe.pdf".
    // The escape has to stand in its place, with the other characters kept in their stored order.
    expect(isolate?.textContent).toBe('דוח[U+202E]fdp.exe');
    expect(container.textContent).toBe('Saved דוח[U+202E]fdp.exe to your files.');
  });
});
