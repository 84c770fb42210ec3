import type { UnknownAction } from '@reduxjs/toolkit';
import { useCallback } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { AppDispatch, AppStore, RootState } from '../state/store.js';
import type { ListRow } from './selectors.js';

export const useAppDispatch = () => useDispatch<AppDispatch>();
export const useAppSelector = <T,>(selector: (state: RootState) => T): T => useSelector(selector);
/** For callbacks that read the state when they run, without redrawing when it changes. */
export const useAppStore = () => useStore<RootState>() as AppStore;

export const appLogoImage =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="22" fill="#3d8bfd"/><path d="M24 28h12l12 30 12-30h12L54 70H42z" fill="#fff"/></svg>',
  );

/** A list's Right and Left keys on a request row: open or close it, unless it is so already. */
export const useRowExpand = (selectExpanded: (state: RootState) => Record<string, boolean>, toggle: (payload: { id: string }) => UnknownAction) => {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  return useCallback(
    (row: ListRow, expand: boolean) => {
      if (row.kind !== 'request' || (selectExpanded(store.getState())[row.id] === true) === expand) return false;
      dispatch(toggle({ id: row.id }));
      return true;
    },
    [dispatch, store, selectExpanded, toggle],
  );
};
