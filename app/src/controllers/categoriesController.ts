import type { Navigation } from '../host/types';
import type { CategoryRecord } from '../services/records';

/** The title that selects the featured deals in the deals list. */
export const FEATURED = 'Featured';

export interface CategoriesCtrlDeps {
  categories: { getCategories(): Promise<CategoryRecord[]> };
  host: Pick<Navigation, 'navigate'>;
}

/** The catalogue: the featured tile, then one tile per category that has a picture. */
export class CategoriesCtrl {
  isLoading = true;
  /** The last load failed: the screen says so and offers another try. */
  loadFailed = false;
  categories: CategoryRecord[] = [];

  constructor(private readonly deps: CategoriesCtrlDeps) {}

  created(): void {
    this.load();
  }

  load(): void {
    this.isLoading = true;
    this.loadFailed = false;
    this.deps.categories.getCategories().then(
      (categories) => {
        this.categories = Array.isArray(categories) ? categories : [];
        this.isLoading = false;
      },
      () => {
        this.isLoading = false;
        this.loadFailed = true;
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
