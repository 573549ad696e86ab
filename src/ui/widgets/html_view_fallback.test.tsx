// happy-dom's DOM does not let the sanitiser work: the view then shows the text only.
import { render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { HtmlView } from './html_view';

it('where the sanitiser cannot work, only the text is shown', () => {
  const { container } = render(
    <HtmlView html={'<p>Hello <b>all</b></p><img src=x onerror="y()"><script>z()</script>'} />,
  );
  const box = container.firstElementChild!;
  expect(box.children).toHaveLength(0);
  expect(box.textContent).toContain('Hello all');
});
