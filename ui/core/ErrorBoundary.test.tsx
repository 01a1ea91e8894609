// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';

// Unmounts each test's tree, so the next test's queries find only its own panel.
afterEach(cleanup);

it('shows the failure with its message and stack, logs it, and clears it on "Reload"', () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  const failure = new Error('cannot read the session');
  // A fixed stack lets the panel's text be compared exactly.
  failure.stack = 'Error: cannot read the session\n    at SessionList (session-list.tsx:12:3)';
  let fail = true;
  function Screen() {
    const [label] = useState('screen ok');
    if (fail) throw failure;
    return <p>{label}</p>;
  }
  // Clears the cause before React renders the children again; otherwise Screen would throw once
  // more and the panel would return.
  const reload = vi.fn(() => {
    fail = false;
  });

  render(
    <ErrorBoundary onReload={reload}>
      <Screen />
    </ErrorBoundary>,
  );

  const panel = screen.getByTestId('error-boundary');
  expect(screen.getByRole('heading').textContent).toBe('Something went wrong');
  expect(panel.querySelector('pre')!.textContent).toBe(`cannot read the session\n\n${failure.stack}`);
  // The third argument is React's component stack, which names the component that threw.
  expect(logged).toHaveBeenCalledWith('Rendering failed:', failure, expect.stringContaining('Screen'));

  fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
  expect(reload).toHaveBeenCalledTimes(1);
  // The replaced onReload loads no page, so the panel can only vanish because the boundary dropped
  // its stored error.
  expect(screen.queryByTestId('error-boundary')).toBeNull();
  expect(screen.getByText('screen ok')).toBeTruthy();
});

// The boundary wraps the string in an Error, whose stack varies between runs, so only the text and
// the blank line after it are checked.
it('shows a thrown value that is not an error as its text', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  function Screen(): never {
    throw 'plain text failure';
  }
  render(
    <ErrorBoundary onReload={() => {}}>
      <Screen />
    </ErrorBoundary>,
  );
  expect(screen.getByTestId('error-boundary').querySelector('pre')!.textContent).toMatch(
    /^plain text failure\n\n/,
  );
});
