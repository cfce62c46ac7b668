import { ChangeNotifier } from '../base/change_notifier.ts';
import { parseUri, queryParameters } from '../base/uri.ts';

/** The catalog sections being loaded from the network right now, with their labels. */
export class CatalogPreparation extends ChangeNotifier {
  generation = 0;
  lastToken = 0;
  readonly sections = new Map<number, string>();

  /** Opens a section for a page load; -1 when the path is not tracked. */
  begin(path: string): number {
    const uri = parseUri(path);
    if (!uri) return -1;
    if (uri.path !== 'media' && uri.path !== 'media/highlights') return -1;
    // An undecodable query might hide an adult marker: such a path is not tracked.
    const query = queryParameters(uri.query ?? '');
    if (!query) return -1;
    const param = (name: string) => query.get(name)?.[0];
    // Adult sections are never announced.
    if (param('adult') === '1' || param('group') === '__adult__') return -1;
    let label: string;
    if (param('theme') === 'kids') label = 'Kids';
    else if (param('theme') === 'anime') label = 'Animes';
    else if (uri.path === 'media/highlights') label = 'Destaques';
    else if (param('kind') === 'series') label = 'Séries';
    else label = 'Filmes';
    this.lastToken += 1;
    this.sections.set(this.lastToken, label);
    this.notifyListeners();
    return this.lastToken;
  }

  /** Closes a section opened under `generation`; sections from before a `clear` are gone already. */
  end(token: number, generation: number): void {
    if (generation !== this.generation || !this.sections.has(token)) return;
    this.sections.delete(token);
    this.notifyListeners();
  }

  clear(): void {
    this.generation += 1;
    if (this.sections.size === 0) return;
    this.sections.clear();
    this.notifyListeners();
  }

  get labels(): string[] {
    return [...new Set(this.sections.values())];
  }
}
