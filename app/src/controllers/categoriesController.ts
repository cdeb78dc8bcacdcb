import type { Navigation } from '../host/types';
import type { ScreenBus } from '../services/eventbus';
import type { Backend } from '../services/backend';
import type { CategoryRecord } from '../services/records';
import { ListState } from './listState';
import { reloadOnReturn } from './reloadOnReturn';
import type { Log } from '../platform/types';
import { noted } from '../services/serviceError';

/** The title that selects the featured deals in the deals list. */
export const FEATURED = 'Featured';

export interface CategoriesCtrlDeps {
  categories: Pick<Backend, 'getDealCategories'>;
  host: Pick<Navigation, 'navigate'>;
  /** The screen's bus: the catalogue loads again when the service is back. */
  bus: Pick<ScreenBus, 'registerListener'>;
  /** Where failures the screen does without are noted. */
  log?: Pick<Log, 'log'>;
}

/** The catalogue: the featured tile, then one tile per category that has a picture. */
export class CategoriesCtrl {
  /** The catalogue's reads: until one answers, a failed one takes the tiles' place and offers another try. */
  readonly list = new ListState();
  categories: CategoryRecord[] = [];
  /** A read has answered: the tiles are the catalogue, and stay while another read runs. */
  loaded = false;
  private shown = false;

  constructor(private readonly deps: CategoriesCtrlDeps) {}

  created(): void {
    reloadOnReturn(this.deps.bus, {
      loadFailed: () => this.list.failed,
      shown: () => this.shown,
      reload: () => this.refresh(),
    });
    void this.load();
  }

  viewEnter(): void {
    this.shown = true;
  }

  viewLeave(): void {
    this.shown = false;
  }

  /** Loads with the spinner; a failure takes the place of the tiles. */
  load(): Promise<void> {
    return this.list.load(
      () => this.deps.categories.getDealCategories(),
      (categories) => {
        this.categories = categories;
        this.loaded = true;
      },
      noted(this.deps.log, "Couldn't load the categories"),
    );
  }

  /**
   * Loads again after a reconnection. Tiles already shown stay while the new list comes, and
   * stay if it does not: they are still the catalogue, so the read counts as answered.
   */
  refresh(): Promise<void> {
    if (this.list.loading) return Promise.resolve();
    if (!this.loaded) return this.load();
    const shown = this.categories;
    return this.list.load(
      () =>
        this.deps.categories.getDealCategories().catch((failure: unknown) => {
          noted(this.deps.log, "Couldn't refresh the categories")(failure);
          return shown;
        }),
      (categories) => {
        this.categories = categories;
      },
    );
  }

  /** The categories that get a tile, in reply order. */
  get tiles(): CategoryRecord[] {
    return this.categories.filter((category) => typeof category.image === 'string' && category.image !== '');
  }

  viewCategory(title: string): void {
    this.deps.host.navigate('app.deals', { category: title });
  }

  viewLiked(): void {
    this.deps.host.navigate('app.liked-deals');
  }
}
