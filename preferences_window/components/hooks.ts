/*
 * Binds the react-redux hooks to this store's types, so that components can dispatch its thunks.
 */
import { useDispatch, useSelector } from 'react-redux';
import type { PreferencesDispatch, PreferencesRoot } from '../state/store.js';

export const usePreferencesDispatch = useDispatch.withTypes<PreferencesDispatch>();
export const usePreferencesSelector = useSelector.withTypes<PreferencesRoot>();
