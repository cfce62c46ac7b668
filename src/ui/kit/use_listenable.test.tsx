/*
 * Checks that a view using `useListenable` ends up with the right value when the notifier changes
 * between its first render and its subscription. One component shows the value, a sibling changes
 * it in that gap, and the text must read 1 rather than the 0 first rendered.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../base/change_notifier.ts';
import { useListenable } from './use_listenable.ts';

afterEach(cleanup);

function View({ notifier }: { notifier: ValueNotifier<number> }) {
  return <span data-testid="value">{useListenable(notifier).value}</span>;
}

/** Changes the value in a layout effect: after the view has rendered, before it subscribes. */
function ChangeEarly({ notifier }: { notifier: ValueNotifier<number> }) {
  // Layout effects run before the passive effects in which React subscribes to the store, so no
  // listener hears this change.
  useLayoutEffect(() => {
    notifier.value = 1;
  }, [notifier]);
  return null;
}

describe('useListenable', () => {
  it.each([
    ['plain', false],
    ['StrictMode', true],
  ])('shows a change made before its subscription is in place (%s)', (_name, strict) => {
    const notifier = new ValueNotifier(0);
    const tree = (
      <>
        <View notifier={notifier} />
        <ChangeEarly notifier={notifier} />
      </>
    );
    // In development StrictMode also runs effects, cleans them up and runs them again, so the
    // subscription is made twice.
    render(strict ? <StrictMode>{tree}</StrictMode> : tree);
    expect(screen.getByTestId('value').textContent).toBe('1');
  });
});
