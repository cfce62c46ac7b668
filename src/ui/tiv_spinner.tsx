import type { ReactNode } from 'react';
import './tiv_spinner.css';

/** The circular progress spinner of screens that wait for a first answer. */
export function TivSpinner(): ReactNode {
  return <span className="tiv-spinner" role="progressbar" aria-busy="true" />;
}
