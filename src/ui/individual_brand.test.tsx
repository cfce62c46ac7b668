/*
 * Checks how a brand reaches the views that read it: directly below a provider, after the provider
 * is rebuilt, and in a separate tree through `wrap`. The reader component writes what it found to
 * `seen` and counts its runs in `renders`, so a test renders first and then looks at these two
 * module variables. They outlive each test, unlike the rendered tree, which is unmounted after
 * every one.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { IndividualBrand, tivMarkBuilder, type IndividualBrandData } from './individual_brand.tsx';

afterEach(cleanup);

let renders = 0;
let seen: IndividualBrandData | null = null;

function Reader() {
  renders += 1;
  seen = IndividualBrand.maybeOf();
  return <>{seen ? seen.markBuilder(30) : 'no brand'}</>;
}
const MemoReader = memo(Reader);

describe('IndividualBrand', () => {
  it('is found by the views below it, with the product name and the mark', () => {
    render(
      <IndividualBrand markBuilder={tivMarkBuilder}>
        <Reader />
      </IndividualBrand>,
    );
    expect(seen?.name).toBe('Tivora');
    expect(screen.getByRole('img', { name: 'Tivora' }).getAttribute('width')).toBe('30');
  });

  it('is none outside a brand', () => {
    render(<Reader />);
    expect(seen).toBeNull();
    expect(screen.getByText('no brand')).toBeTruthy();
  });

  it('does not re-render its readers when rebuilt; a reader rendering anyway sees the new builder', () => {
    const first = (size: number) => <span>first {size}</span>;
    const second = (size: number) => <span>second {size}</span>;
    // Readers in the tests above have already raised the count.
    renders = 0;
    const { rerender } = render(
      <IndividualBrand markBuilder={first}>
        <MemoReader />
      </IndividualBrand>,
    );
    rerender(
      <IndividualBrand markBuilder={second}>
        <MemoReader />
      </IndividualBrand>,
    );
    // The memoised reader has no props and the context value is the same holder object, so neither
    // gives React a reason to run it again. It still shows the first builder.
    expect(renders).toBe(1);
    expect(screen.getByText('first 30')).toBeTruthy();

    // Another component type in the same place makes React mount a new reader, which reads the
    // holder's present content: the second builder.
    rerender(
      <IndividualBrand markBuilder={second}>
        <Reader />
      </IndividualBrand>,
    );
    expect(screen.getByText('second 30')).toBeTruthy();
  });

  it('carries a brand that was read into a tree rendered elsewhere, and wraps nothing without one', () => {
    const builder = (size: number) => <span>mark {size}</span>;
    render(
      <IndividualBrand markBuilder={builder}>
        <Reader />
      </IndividualBrand>,
    );
    // Kept in a constant because the next reader to render overwrites `seen`.
    const brand = seen;
    cleanup();

    render(<>{IndividualBrand.wrap(brand, <Reader />)}</>);
    expect(seen?.name).toBe('Tivora');
    expect(seen?.markBuilder).toBe(builder);
    cleanup();

    render(<>{IndividualBrand.wrap(null, <Reader />)}</>);
    expect(seen).toBeNull();
  });
});
