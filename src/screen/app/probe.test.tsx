/*
 * Renders a paragraph through React and checks both its text and that the user agent names Chrome.
 */
import { expect, it } from 'vitest';
import { createRoot } from 'react-dom/client';
import { act } from 'react';
it('renders in chromium', async () => {
  const el = document.createElement('div'); document.body.append(el);
  await act(async () => { createRoot(el).render(<p>hello</p>); });
  expect(el.textContent).toBe('hello');
  expect(navigator.userAgent).toContain('Chrome');
});
