/*
 * Renders small trees to check how a presentation travels through React context and how it becomes
 * CSS variables. A memoised probe, `BrandLine`, shows the brand name it receives and counts its
 * own renders, which makes both the value and the re-rendering visible. The theme tests read the
 * inline style of the wrapper element instead, covering the plain, branded and simple cases.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { memo, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PlayerPresentation } from './player_presentation.ts';
import {
  PlayerPresentationScope,
  PlayerPresentationTheme,
  usePlayerPresentation,
  usePlayerPresentationWrap,
} from './player_presentation_scope.tsx';

// Unmounts after each test, because `getByTestId` throws when a leftover tree gives it a second
// match.
afterEach(cleanup);

/**
 * Both colours are light on purpose: the background has to be darkened for the page, and the
 * primary needs black text on it.
 */
const branded = { version: 1, branding: { name: 'Acme', primary: '#FFCC00', background: '#FFFFFF' } };

/**
 * Shared by all tests in the file and not reset, so a test must compare with a count it took
 * itself.
 */
let renders = 0;
/**
 * With `memo` and no props, a re-render of the parent is skipped; after mounting, just a changed
 * context value can raise the counter.
 */
const BrandLine = memo(function BrandLine() {
  renders += 1;
  const presentation = usePlayerPresentation();
  return <span data-testid="brand">{presentation.brandName ?? 'none'}</span>;
});

function themeOf(container: HTMLElement): HTMLElement | null {
  return container.querySelector('.tiv-presentation-theme');
}

describe('PlayerPresentationScope', () => {
  it('hands the nearest presentation down, and the defaults outside any scope', () => {
    render(<BrandLine />);
    expect(screen.getByTestId('brand').textContent).toBe('none');
    // The first probe has to go before the second tree is rendered, or two elements would carry
    // the same test id.
    cleanup();
    render(
      <PlayerPresentationScope presentation={PlayerPresentation.from({ version: 1, branding: { name: 'Outer' } })}>
        <PlayerPresentationScope presentation={PlayerPresentation.from(branded)}>
          <BrandLine />
        </PlayerPresentationScope>
      </PlayerPresentationScope>,
    );
    expect(screen.getByTestId('brand').textContent).toBe('Acme');
  });

  it('re-renders dependents for a distinct presentation object, even an equal one, and not for the same', () => {
    const first = PlayerPresentation.from(branded);
    const view = render(
      <PlayerPresentationScope presentation={first}>
        <BrandLine />
      </PlayerPresentationScope>,
    );
    const before = renders;
    view.rerender(
      <PlayerPresentationScope presentation={first}>
        <BrandLine />
      </PlayerPresentationScope>,
    );
    expect(renders).toBe(before);
    view.rerender(
      <PlayerPresentationScope presentation={PlayerPresentation.from(branded)}>
        <BrandLine />
      </PlayerPresentationScope>,
    );
    // Context compares by identity: the record is equal, but `from` built a new object, so the
    // probe renders exactly once more.
    expect(renders).toBe(before + 1);
  });

  it('wraps content rendered elsewhere in the same presentation', () => {
    let wrapped: React.ReactNode;
    function Capture() {
      // Takes the wrapped element out of the tree during render, as an overlay host would receive
      // it.
      wrapped = usePlayerPresentationWrap()(<BrandLine />);
      return null;
    }
    render(
      <PlayerPresentationScope presentation={PlayerPresentation.from(branded)}>
        <Capture />
      </PlayerPresentationScope>,
    );
    cleanup();
    // No scope surrounds this render, so 'Acme' can come just from the scope that the wrapper put
    // around the element.
    render(<>{wrapped}</>);
    expect(screen.getByTestId('brand').textContent).toBe('Acme');
  });
});

describe('PlayerPresentationTheme', () => {
  it('leaves the ambient theme alone for a plain presentation but still provides it', () => {
    const { container } = render(
      <PlayerPresentationTheme presentation={PlayerPresentation.from({ version: 1, layout: 'featured' })}>
        <BrandLine />
      </PlayerPresentationTheme>,
    );
    // A featured layout without a brand name yields no variables, yet the wrapper element is still
    // there to be found.
    expect(themeOf(container)!.style.getPropertyValue('--tiv-primary')).toBe('');
    expect(screen.getByTestId('brand').textContent).toBe('none');
  });

  it('keeps the views below mounted when the presentation gains its colours', () => {
    function Typed() {
      const [text, setText] = useState('');
      return <input data-testid="typed" value={text} onChange={(event) => setText(event.target.value)} />;
    }
    const plain = PlayerPresentation.from({ version: 1, layout: 'featured' });
    const view = render(
      <PlayerPresentationTheme presentation={plain}>
        <Typed />
      </PlayerPresentationTheme>,
    );
    // The typed text lives in component state, so it would be lost if gaining colours changed the
    // element structure and made React remount the input.
    fireEvent.change(screen.getByTestId('typed'), { target: { value: '482913' } });
    view.rerender(
      <PlayerPresentationTheme presentation={PlayerPresentation.from(branded)}>
        <Typed />
      </PlayerPresentationTheme>,
    );
    expect((screen.getByTestId('typed') as HTMLInputElement).value).toBe('482913');
  });

  it('applies the brand colours of a branded presentation', () => {
    const { container } = render(
      <PlayerPresentationTheme presentation={PlayerPresentation.from(branded)}>
        <BrandLine />
      </PlayerPresentationTheme>,
    );
    const style = themeOf(container)!.style;
    expect(style.getPropertyValue('--tiv-page-background')).toBe('#383838');
    expect(style.getPropertyValue('--tiv-primary')).toBe('#ffcc00');
    expect(style.getPropertyValue('--tiv-on-primary')).toBe('#000000');
    // The branded set leaves the body text colour out, so the surrounding theme's value is
    // inherited.
    expect(style.getPropertyValue('--tiv-text-body')).toBe('');
    expect(screen.getByTestId('brand').textContent).toBe('Acme');
  });

  it('uses the fixed simple palette for a simple layout, whatever the brand colours', () => {
    const { container } = render(
      <PlayerPresentationTheme presentation={PlayerPresentation.from({ ...branded, layout: 'compact' })}>
        <BrandLine />
      </PlayerPresentationTheme>,
    );
    const style = themeOf(container)!.style;
    // The simple layout is tested before the brand, so the white background and yellow primary
    // have no effect. These constants keep their upper case, unlike brand colours, which pass
    // through `hex`.
    expect(style.getPropertyValue('--tiv-page-background')).toBe('#020D23');
    expect(style.getPropertyValue('--tiv-primary')).toBe('#42D7FF');
    expect(style.getPropertyValue('--tiv-on-primary')).toBe('#020D23');
    expect(style.getPropertyValue('--tiv-surface')).toBe('#102747');
    expect(style.getPropertyValue('--tiv-on-surface')).toBe('#F4F8FF');
    expect(style.getPropertyValue('--tiv-text-body')).toBe('#F4F8FF');
  });
});
