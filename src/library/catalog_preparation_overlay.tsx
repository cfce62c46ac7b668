// A floating card over the library while the service still prepares catalog sections, so the
// user knows movies or series are on their way and may keep watching channels meanwhile.

import type { CSSProperties, ReactNode } from 'react';
import type { JsonMap } from '../base/json.ts';
import type { CatalogPreparation } from '../service/catalog_preparation.ts';
import { TivLabel } from '../ui/tiv_label.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import './catalog_preparation_overlay.css';

/** The sections that the device record says are being prepared, and the label each adds. */
const SECTION_LABELS: readonly (readonly [string, string])[] = [
  ['movie', 'Filmes'],
  ['series', 'Séries'],
];

/** The labels the card lists: those being loaded, then the sections the record says are preparing, each once. */
export function preparationLabels(labels: readonly string[], sections: Readonly<JsonMap>): string[] {
  const shown = [...new Set(labels)];
  for (const [section, label] of SECTION_LABELS) {
    if (sections[section] === 'preparing' && !shown.includes(label)) shown.push(label);
  }
  return shown;
}

export interface CatalogPreparationOverlayProps {
  preparation: CatalogPreparation;
  /** False while the library is full screen or in the floating window. */
  shown: boolean;
  /** The device record's "catalog_sections". */
  sections: Readonly<JsonMap>;
  children?: ReactNode;
}

const cardStyle: CSSProperties = {
  position: 'absolute',
  right: 18,
  bottom: 84,
  boxSizing: 'border-box',
  width: 'max-content',
  maxWidth: 'clamp(0px, calc(100vw - 36px), 350px)',
  padding: '12px 14px 10px',
  borderRadius: 10,
  background: 'rgba(10, 24, 48, 0.88)',
  color: '#fff',
  boxShadow: '0 6px 18px rgba(0, 0, 0, 0.35)',
  display: 'flex',
  flexDirection: 'column',
  gap: 4,
  // Every touch goes through to the library below.
  pointerEvents: 'none',
  zIndex: 1,
};

export function CatalogPreparationOverlay({ preparation, shown, sections, children }: CatalogPreparationOverlayProps): ReactNode {
  const labels = useListenable(preparation, (p) => p.labels.join('\u0000'));
  const listed = shown ? preparationLabels(labels === '' ? [] : labels.split('\u0000'), sections) : [];
  return (
    <div style={{ position: 'relative' }}>
      {children}
      {listed.length > 0 && (
        <div data-key="catalog-preparation-card" role="status" aria-live="polite" style={cardStyle}>
          <TivLabel text="Preparando sua biblioteca" style={{ fontWeight: 700, fontSize: 14 }} />
          <span data-key="catalog-preparation-labels" style={{ fontSize: 13, opacity: 0.9 }}>
            {listed.map((label, index) => (
              <span key={label}>
                {index > 0 && ' • '}
                <TivLabel text={label} />
              </span>
            ))}
          </span>
          <TivLabel text="Você pode continuar assistindo aos canais." style={{ fontSize: 12, opacity: 0.75 }} />
          <span className="catalog-preparation-progress" role="progressbar">
            <span />
          </span>
        </div>
      )}
    </div>
  );
}
