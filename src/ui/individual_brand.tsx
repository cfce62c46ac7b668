import { createContext, useContext, useRef, type ReactNode } from 'react';
import { PRODUCT_NAME, TivMark } from './tiv_mark.tsx';

export type MarkBuilder = (size: number) => ReactNode;

/** What the simple presentation tells its screens about the brand. */
export interface IndividualBrandData {
  readonly name: string;
  readonly markBuilder: MarkBuilder;
}

/** The mark builder the simple presentation hands over. */
export const tivMarkBuilder: MarkBuilder = (size) => <TivMark size={size} />;

// The context carries a holder that never changes, so a rebuilt brand re-renders no reader;
// readers that render for their own reasons still see the latest fields.
interface BrandHolder {
  current: IndividualBrandData;
}

const BrandContext = createContext<BrandHolder | null>(null);

export interface IndividualBrandProps {
  /** Always the product name; other values are for tests of the readers. */
  name?: string;
  markBuilder: MarkBuilder;
  children?: ReactNode;
}

/** Publishes the brand to the views below it. */
export function IndividualBrand(props: IndividualBrandProps) {
  const next: IndividualBrandData = { name: props.name ?? PRODUCT_NAME, markBuilder: props.markBuilder };
  const holder = useRef<BrandHolder | null>(null);
  if (holder.current === null || IndividualBrand.updateShouldNotify(holder.current.current)) {
    holder.current = { current: next };
  } else {
    holder.current.current = next;
  }
  return <BrandContext.Provider value={holder.current}>{props.children}</BrandContext.Provider>;
}

/** The nearest brand above the calling component, or null. A hook: call it while rendering. */
IndividualBrand.maybeOf = function maybeOf(): IndividualBrandData | null {
  return useContext(BrandContext)?.current ?? null;
};

/** A new brand never re-renders the views that read it. */
IndividualBrand.updateShouldNotify = function updateShouldNotify(_old: IndividualBrandData): boolean {
  return false;
};

/** Carries `brand` (as read with `maybeOf`) around `child`, for views rendered outside the brand's subtree. */
IndividualBrand.wrap = function wrap(brand: IndividualBrandData | null, child: ReactNode): ReactNode {
  if (brand === null) return child;
  return (
    <IndividualBrand name={PRODUCT_NAME} markBuilder={brand.markBuilder}>
      {child}
    </IndividualBrand>
  );
};
