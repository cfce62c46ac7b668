import type { ZTile } from '../catalog/z_tile.ts';
import { ArrowForwardIcon } from './kit/tiv_icons.tsx';
import { TivPoster } from './tiv_poster.tsx';
import { ScrollableScope } from './kit/scrollable_scope.tsx';

export interface TivShelfProps {
  /** Shown as given: callers pass texts already in the interface language. */
  title: string;
  tiles: readonly ZTile[];
  onOpen(tile: ZTile): void;
  onSeeAll?: () => void;
}

const SEE_ALL = 'Ver todos';

/** A titled row of posters that scrolls sideways. */
export function TivShelf({ title, tiles, onOpen, onSeeAll }: TivShelfProps) {
  return (
    <section data-tiv-shelf="">
      <div style={{ display: 'flex', alignItems: 'center', padding: '20px 12px 10px 20px' }}>
        <h2 style={{ flex: '1 1 auto', minWidth: 0, margin: 0, fontSize: 20, fontWeight: 700, letterSpacing: -0.4 }}>
          {title}
        </h2>
        {onSeeAll && (
          <button
            type="button"
            className="tiv-text-button"
            title={SEE_ALL}
            aria-label={SEE_ALL}
            onClick={() => onSeeAll()}
            style={{ padding: 8, borderRadius: '50%', display: 'flex' }}
          >
            <ArrowForwardIcon size={20} />
          </button>
        )}
      </div>
      <div
        className="tiv-shelf-row"
        style={{ display: 'flex', gap: 12, height: 226, overflowX: 'auto', overflowY: 'hidden', padding: '0 20px' }}
      >
        <ScrollableScope>
          {tileKeys(tiles).map(([key, tile]) => (
            <div key={key} style={{ flex: 'none', width: 118, height: '100%' }}>
              <TivPoster tile={tile} onTap={() => onOpen(tile)} />
            </div>
          ))}
        </ScrollableScope>
      </div>
    </section>
  );
}

/** A key per tile; a title listed twice in one row gets a second, distinct key. */
function tileKeys(tiles: readonly ZTile[]): Array<[string, ZTile]> {
  const seen = new Map<string, number>();
  return tiles.map((tile) => {
    const key = `${tile.kind}:${tile.id}`;
    const count = seen.get(key) ?? 0;
    seen.set(key, count + 1);
    // A NUL cannot occur in an id, so the second key cannot meet a real one.
    return [count === 0 ? key : `${key}\u0000${count}`, tile];
  });
}
