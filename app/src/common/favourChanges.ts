import type { FavorKind, FavorRow } from '../models/favor';

/** A confirmed change of favourite state, told to every holder of a star, a list or a record. */
export interface FavourChange {
  kind: FavorKind;
  ids: readonly number[];
  isFavor: boolean;
  /** The row a new favourite shows in the learning list. */
  row?: FavorRow;
}

type Listener = (change: FavourChange) => void;
const listeners = new Set<Listener>();

/** The detail controllers and the favourites controller live as long as the app, so they never unsubscribe. */
export function onFavourChange(listener: Listener): void {
  listeners.add(listener);
}

export function favourChanged(change: FavourChange): void {
  for (const listener of listeners) listener(change);
}
