/*
 * Renders a phrase in the interface language. The Portuguese text itself is the lookup key, so
 * changing its wording at a call site also changes which table entry is sought. The locale comes
 * from the nearest language scope, and clampStyle turns the overflow and line options into CSS for
 * the span.
 */
import type { CSSProperties, ReactNode } from 'react';
import { lookupPhrase, type TivVariant } from './phrase_tables.ts';
import { useTivLanguageScope } from './tiv_app_language.tsx';

export type TivTextOverflow = 'clip' | 'ellipsis' | 'visible';

export interface TivLabelProps {
  /** The Brazilian-Portuguese phrase. */
  text: string;
  style?: CSSProperties;
  textAlign?: CSSProperties['textAlign'];
  overflow?: TivTextOverflow;
  maxLines?: number;
  /** Whose phrase tables to use; the library tree's by default. */
  variant?: TivVariant;
  className?: string;
}

/**
 * Fractions round down and anything below 1 or not finite means no line limit: 2.7 gives 2 lines,
 * while 0 and NaN fall back to the overflow option.
 */
function clampStyle(overflow: TivTextOverflow | undefined, maxLines: number | undefined): CSSProperties {
  const lines = maxLines !== undefined && Number.isFinite(maxLines) && maxLines >= 1 ? Math.floor(maxLines) : undefined;
  if (lines === undefined) {
    if (overflow === 'ellipsis') return { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'block' };
    if (overflow === 'clip') return { overflow: 'hidden' };
    return {};
  }
  if (lines === 1) {
    return { display: 'block', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: overflow === 'clip' ? 'clip' : 'ellipsis' };
  }
  return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden' };
}

/** A text in the interface language of the nearest language scope (as written outside every scope). */
export function TivLabel({ text, style, textAlign, overflow, maxLines, variant, className }: TivLabelProps): ReactNode {
  const locale = useTivLanguageScope();
  const shown = lookupPhrase(locale, text, variant ?? 'main');
  // True when no layout option was given, so the caller's style passes through untouched.
  // Otherwise that style is spread last and wins over the clamp and textAlign.
  const extra = textAlign === undefined && overflow === undefined && maxLines === undefined;
  return (
    <span className={className} style={extra ? style : { ...clampStyle(overflow, maxLines), textAlign, ...style }}>
      {shown}
    </span>
  );
}
