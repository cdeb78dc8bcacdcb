import type { Navigation } from '../host/types';
import type { ScreenBus } from '../services/eventbus';
import type { Backend } from '../services/backend';
import type { CategoryRecord } from '../services/records';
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
  isLoading = true;
  /** The last load failed: the screen says so and offers another try. */
  loadFailed = false;
  categories: CategoryRecord[] = [];
  private shown = false;
  private loaded = false;

  constructor(private readonly deps: CategoriesCtrlDeps) {}

  created(): void {
    reloadOnReturn(this.deps.bus, {
      loadFailed: () => this.loadFailed,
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
    this.isLoading = true;
    this.loadFailed = false;
    return this.deps.categories.getDealCategories().then(
      (categories) => {
        this.categories = categories;
        this.isLoading = false;
        this.loaded = true;
      },
      () => {
        this.isLoading = false;
        this.loadFailed = true;
      },
    );
  }

  /**
   * Loads again after a reconnection. Tiles already shown stay while the new list comes, and
   * stay if it does not: they are still the catalogue.
   */
  refresh(): Promise<void> {
    if (this.isLoading) return Promise.resolve();
    if (!this.loaded) return this.load();
    return this.deps.categories.getDealCategories().then(
      (categories) => {
        this.categories = categories;
      },
      noted(this.deps.log, "Couldn't refresh the categories"),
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
