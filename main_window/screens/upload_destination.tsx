/*
 * Lets a signed-in user pick the storage and the collection that uploads go to. The chosen ids,
 * the open flag and the collections read so far live in the store; the open levels, the focused
 * line and a half-typed new title are local and end with the picker. The tree flattens the nested
 * collections into one list of rows, which serves both drawing and the keyboard. Choosing a line
 * is dispatched at once, so Done merely closes the panel, and it is held back while the right to
 * upload is being checked or is refused.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Button, Icon, OverflowTooltip, YoqIcon, textStyles, cx } from '../../kit/index.js';
import type { CollectionRecord } from '../state/api.js';
import { getErrorMessage } from '../state/errors.js';
import { noUploadRightMessage, selectUploadRight } from '../state/slices/acls.js';
import { selectIsAuthenticated, selectIsShare } from '../state/slices/auth.js';
import {
  fetchCollectionChildren,
  ROOT_COLLECTION_ID,
  selectCollectionById,
  selectStorageById,
  selectUploadStorageIds,
  type CollectionChildren,
} from '../state/slices/server_data.js';
import {
  closeUploadCollectionSelection,
  openUploadCollectionSelection,
  selectSelectedUploadCollectionId,
  selectSelectedUploadStorageId,
  setSelectedUploadsStorage,
} from '../state/slices/uploads.js';
import { chooseUploadCollection, chooseUploadStorage, createUploadCollection } from '../state/transfer_actions.js';
import { useAppDispatch, useAppSelector } from './hooks.js';
import styles from './upload_destination.module.css';

/**
 * The root's title comes from here, not from a collection record.
 */
export const TOP_LEVEL_TITLE = 'Top level';

/** A collection's title drawn as text of its own direction, cut with an ellipsis, whole in a tooltip. */
const CollectionName = ({ title, className }: { title: string; className?: string }) => (
  <OverflowTooltip component="span" componentProps={{ className: cx(styles.name, className) }}>
    <bdi>{title}</bdi>
  </OverflowTooltip>
);

/** One line of the tree as a person moves through it. */
type TreeRow =
  | { kind: 'collection'; id: string; title: string; level: number; parentId: string | undefined; expanded: boolean; leaf: boolean }
  | { kind: 'more'; id: string; level: number; parentId: string }
  | { kind: 'status'; id: string; level: number; parentId: string; text: string; error: boolean };

/** The ids of a collection's ancestors, nearest first, as far as the page has read them. */
const ancestorIds = (collections: Record<string, CollectionRecord>, id: string | undefined): string[] => {
  const chain: string[] = [];
  // Starts at the parent, so `id` itself is not in the result. Day 1 inside Reel inside Projects
  // gives Reel, then Projects. The walk ends at a collection without a parent, after one whose
  // record has not been read, or at an id already in the chain, so a circle of parents cannot hang
  // it.
  for (let current = id && collections[id]?.parent_id; current && !chain.includes(current); current = collections[current]?.parent_id) {
    chain.push(current);
  }
  return chain;
};

/** The visible lines: every expanded collection's children below it, at any depth. */
const visibleRows = (
  byParent: Record<string, CollectionChildren>,
  collections: Record<string, CollectionRecord>,
  expanded: ReadonlySet<string>,
): TreeRow[] => {
  const rows: TreeRow[] = [];
  // Adds the children of one parent depth first: the lines of an open child come right after it,
  // before its next sibling. After the children comes at most one closing line for an error,
  // loading or more.
  const walk = (parentId: string, level: number, seen: ReadonlySet<string>) => {
    const children = byParent[parentId];
    // Nothing is known yet, so one line stands in for the children. When a level is read again its
    // old ids are still there and this is skipped, which keeps the list in view during the reload.
    if (!children || (children.loading && children.ids.length === 0)) {
      // The parent's id is part of the row's id because several levels can be loading at once and
      // rows are looked up by id.
      rows.push({ kind: 'status', id: `${parentId}:loading`, level, parentId, text: 'Loading collections…', error: false });
      return;
    }
    for (const id of children.ids) {
      const collection = collections[id];
      // A collection that names an ancestor as its child would loop for ever.
      if (!collection || seen.has(id)) continue;
      const known = byParent[id];
      // A leaf is proven, not assumed: its read must have finished without an error, found nothing
      // and left no further page. An unread collection therefore keeps its chevron.
      const leaf = known !== undefined && !known.loading && !known.error && known.ids.length === 0 && !known.hasMore;
      // A leaf's id may remain in `expanded`; should a later read find children, the line shows
      // them open without another press.
      const open = expanded.has(id) && !leaf;
      rows.push({ kind: 'collection', id, title: collection.title, level, parentId, expanded: open, leaf });
      // Each branch gets its own copy, so `seen` holds just the ancestors of the current line. One
      // shared set would also hide an id met earlier in a different branch.
      if (open) walk(id, level + 1, new Set([...seen, id]));
    }
    // An error goes before loading, and loading before more, so a level never ends in two such
    // lines.
    if (children.error) rows.push({ kind: 'status', id: `${parentId}:error`, level, parentId, text: children.error, error: true });
    else if (children.loading) rows.push({ kind: 'status', id: `${parentId}:loading`, level, parentId, text: 'Loading collections…', error: false });
    else if (children.hasMore) rows.push({ kind: 'more', id: `${parentId}:more`, level, parentId });
  };
  const rootOpen = expanded.has(ROOT_COLLECTION_ID);
  // The root is never marked as a leaf, so it can be folded even when it is empty. Having no
  // parent, it is where ArrowLeft stops.
  rows.push({ kind: 'collection', id: ROOT_COLLECTION_ID, title: TOP_LEVEL_TITLE, level: 1, parentId: undefined, expanded: rootOpen, leaf: false });
  if (rootOpen) walk(ROOT_COLLECTION_ID, 2, new Set([ROOT_COLLECTION_ID]));
  return rows;
};

/** Position of each row among the rows of its own level under the same parent. */
const positions = (rows: readonly TreeRow[]): Map<string, { index: number; size: number }> => {
  const groups = new Map<string, TreeRow[]>();
  for (const row of rows) {
    // The level is part of the key as well as the parent; the root, which has no parent, forms a
    // group of its own.
    const key = `${row.parentId ?? ''}/${row.level}`;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  const out = new Map<string, { index: number; size: number }>();
  // Counted from 1, as `aria-posinset` expects. Loading, error and more lines count too: 100
  // collections followed by the line for more give a size of 101.
  for (const group of groups.values()) group.forEach((row, index) => out.set(row.id, { index: index + 1, size: group.length }));
  return out;
};

/**
 * The collections as a tree: expanding one reads its children (page by page), choosing one
 * leaves the others as they are, so any depth can be reached. One line takes the focus; the
 * arrow keys move it, open and close, Enter or Space chooses.
 */
const CollectionTree = ({ onChosen }: { onChosen: () => void }) => {
  const dispatch = useAppDispatch();
  const byParent = useAppSelector((state) => state.collectionsTree.byParent);
  const collections = useAppSelector((state) => state.entities.collections);
  const selectedId = useAppSelector(selectSelectedUploadCollectionId);
  // The chosen collection's ancestors stand open, so it is in view when the picker opens.
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set([ROOT_COLLECTION_ID, ...ancestorIds(collections, selectedId)]));
  const rows = useMemo(() => visibleRows(byParent, collections, expanded), [byParent, collections, expanded]);
  const places = useMemo(() => positions(rows), [rows]);
  // Begins on the chosen collection if its line is visible in the first render. If its ancestors
  // have not been read, it begins on the root.
  const [focusedId, setFocusedId] = useState<string>(() => (selectedId && rows.some((row) => row.id === selectedId) ? selectedId : ROOT_COLLECTION_ID));
  // The drawn elements by row id, filled by the `ref` callbacks below, so that focus can be moved
  // without searching the document.
  const items = useRef(new Map<string, HTMLLIElement>());
  // The remembered line can vanish when a parent is folded or the line for more is used up. The
  // first line then stands in, so one line stays reachable with Tab; `focusedId` is kept, and its
  // line takes over again if it returns.
  const focused = rows.some((row) => row.id === focusedId) ? focusedId : (rows[0]?.id ?? ROOT_COLLECTION_ID);

  // The open levels are read again each time the picker opens (collections made in the web
  // application show up), and a level opened later is read when it first opens.
  const read = useRef(new Set<string>());
  useEffect(() => {
    for (const id of expanded) {
      if (read.current.has(id)) continue;
      // Noted before the request goes out, so another change of `expanded` does not ask again.
      // Folding and reopening a level in the same picker does not read it again either.
      read.current.add(id);
      void dispatch(fetchCollectionChildren({ parentId: id }));
    }
  }, [dispatch, expanded]);

  // The focused line takes the focus when the picker opens.
  useEffect(() => {
    items.current.get(focused)?.focus();
    // Only once: later moves set the focus themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Accepts undefined so that callers can step beyond either end of the list, or ask for the
  // root's parent, and simply stay put. The line must already be drawn to receive the focus.
  const moveTo = useCallback((id: string | undefined) => {
    if (id === undefined) return;
    setFocusedId(id);
    const element = items.current.get(id);
    element?.focus();
    // The method itself is called optionally because some DOM environments do not provide it.
    element?.scrollIntoView?.({ block: 'nearest' });
  }, []);

  // Sets the state asked for instead of flipping it, so repeating a call does no harm.
  const toggle = (id: string, open: boolean) =>
    setExpanded((current) => {
      // A copy is needed: React, the memoized rows and the reading effect notice a change by
      // identity, and would miss an id added to the old set.
      const next = new Set(current);
      if (open) next.add(id);
      else next.delete(id);
      return next;
    });

  const activate = (row: TreeRow) => {
    // Moves the focus first, so a click and a key press leave the tree's focus on the same line.
    moveTo(row.id);
    if (row.kind === 'collection') {
      // Choosing does not open or fold anything; that is left to the chevron, a double click and
      // the arrow keys.
      dispatch(chooseUploadCollection(row.id));
      onChosen();
    } else if (row.kind === 'more') {
      // Asks for the page after the last one recorded: after page 1 this is page 2, and with
      // nothing recorded it is page 1.
      void dispatch(fetchCollectionChildren({ parentId: row.parentId, page: (byParent[row.parentId]?.page ?? 0) + 1 }));
    } else if (row.error) {
      void dispatch(fetchCollectionChildren({ parentId: row.parentId }));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    // Works from the tree's focused line, not from the event's target, so it makes no difference
    // which element inside the list got the key.
    const index = rows.findIndex((row) => row.id === focused);
    const row = rows[index];
    if (!row) return;
    const handled = (() => {
      switch (event.key) {
        // There is no wrapping: beyond the last line the target is undefined and the focus stays.
        // The key still counts as handled, so the panel does not scroll under it.
        case 'ArrowDown':
          moveTo(rows[index + 1]?.id);
          return true;
        case 'ArrowUp':
          moveTo(rows[index - 1]?.id);
          return true;
        case 'Home':
          moveTo(rows[0]?.id);
          return true;
        case 'End':
          moveTo(rows.at(-1)?.id);
          return true;
        case 'ArrowRight':
          // Nothing to open here, but the key is still taken so that it does not scroll the panel.
          if (row.kind !== 'collection' || row.leaf) return true;
          // Opens on the first press and steps in on the second. Rows are flat, so the one after
          // an open line is its first child or its loading line.
          if (!row.expanded) toggle(row.id, true);
          else moveTo(rows[index + 1]?.id);
          return true;
        case 'ArrowLeft':
          // An open line folds; any other goes to its parent. Lines for more, loading and errors
          // carry a `parentId` too, so they lead back to the collection they belong to.
          if (row.kind === 'collection' && row.expanded) toggle(row.id, false);
          else moveTo(row.parentId);
          return true;
        case 'Enter':
        // Space would otherwise scroll the panel, which the `preventDefault` below stops.
        case ' ':
          activate(row);
          return true;
        default:
          return false;
      }
    })();
    // Keys not handled here travel on: Escape reaches the panel, which closes on it, and Tab keeps
    // its usual effect.
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  return (
    <ul className={styles.tree} role="tree" aria-label="Collections" onKeyDown={onKeyDown}>
      {rows.map((row) => {
        const place = places.get(row.id);
        const common = {
          // React calls this with null when a line goes away, which keeps elements no longer drawn
          // out of the map.
          ref: (element: HTMLLIElement | null) => {
            if (element) items.current.set(row.id, element);
            else items.current.delete(row.id);
          },
          role: 'treeitem',
          'aria-level': row.level,
          'aria-posinset': place?.index,
          'aria-setsize': place?.size,
          tabIndex: row.id === focused ? 0 : -1,
          // Keeps the remembered line in step when focus arrives by Tab or from a script instead
          // of through `moveTo`.
          onFocus: () => setFocusedId(row.id),
          style: { paddingInlineStart: `calc(var(--space-2) + ${(row.level - 1) * 16}px)` },
        } as const;
        // Lines that are not collections are never selected or expanded, so they carry neither
        // attribute.
        if (row.kind !== 'collection') {
          return (
            <li
              key={row.id}
              {...common}
              aria-disabled={row.kind === 'status' && !row.error ? true : undefined}
              className={cx(styles.item, styles.item_quiet, row.kind === 'more' && styles.item_more, row.kind === 'status' && row.error && styles.item_error)}
              onClick={() => activate(row)}
            >
              <span className={styles.chevron} />
              {row.kind === 'more' ? 'Show more collections' : row.error ? `${row.text} (Try again)` : row.text}
            </li>
          );
        }
        // Selection and focus are separate: the arrow keys move the focus while the chosen
        // collection stays marked.
        const selected = row.id === selectedId;
        return (
          <li
            key={row.id}
            {...common}
            aria-expanded={row.leaf ? undefined : row.expanded}
            aria-selected={selected}
            className={cx(styles.item, selected && styles.item_selected)}
            onClick={() => activate(row)}
            onDoubleClick={() => !row.leaf && toggle(row.id, !row.expanded)}
          >
            <span
              className={styles.chevron}
              aria-hidden="true"
              onClick={(event) => {
                // Without this the click would reach the line as well and choose the collection
                // the user only meant to unfold.
                event.stopPropagation();
                if (!row.leaf) toggle(row.id, !row.expanded);
              }}
            >
              {!row.leaf && <YoqIcon name={row.expanded ? 'chevron_small_isolated_s' : 'chevron_small_isolated_e'} size="xs" />}
            </span>
            <Icon name="Folder" size={14} />
            <CollectionName title={row.title} />
          </li>
        );
      })}
    </ul>
  );
};

/** Makes a collection under the chosen one and chooses it. */
const NewCollection = ({ parentId, parentTitle }: { parentId: string; parentTitle: string }) => {
  const dispatch = useAppDispatch();
  const [title, setTitle] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  return (
    <form
      className={styles.new_collection}
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would load a new page.
        event.preventDefault();
        // The same test as the button's, so spaces alone create nothing however the form is
        // submitted.
        if (title.trim() === '') return;
        setBusy(true);
        dispatch(createUploadCollection({ title: title.trim(), parentId }))
          .unwrap()
          .then(() => {
            // Cleared on success only: after a failure the typed title stays for another attempt,
            // with the message beside it.
            setTitle('');
            setError(undefined);
          })
          .catch((failure: unknown) => setError(getErrorMessage(failure)))
          .finally(() => setBusy(false));
      }}
    >
      <input
        className={styles.input}
        aria-label={`New collection in ${parentTitle}`}
        placeholder="New collection"
        value={title}
        onChange={(event) => setTitle(event.target.value)}
      />
      <Button size="small" type="submit" disabled={busy || title.trim() === ''}>
        Create
      </Button>
      {error && <span className={cx(textStyles.small, styles.danger)}>{error}</span>}
    </form>
  );
};

/** What the picker says about the chosen collection: whether files may go there. */
const RightNotice = ({ collectionId, title }: { collectionId: string | undefined; title: string | undefined }): ReactNode => {
  const right = useAppSelector((state) => selectUploadRight(state, collectionId));
  // The top level gets no notice, nor does a collection about which no right is recorded.
  if (collectionId === undefined || collectionId === ROOT_COLLECTION_ID || !right) return null;
  if (right.status === 'loading') return <p className={cx(textStyles.small, styles.notice)}>Checking your permission to upload…</p>;
  // Any other status, such as a granted right, is passed over in silence.
  if (right.status !== 'refused') return null;
  return (
    <p className={cx(textStyles.small, styles.notice, styles.danger)} role="alert">
      {noUploadRightMessage(title)}. Choose another collection.
    </p>
  );
};

/** The picker's panel: the tree scrolls, its buttons stay in the window. */
const CollectionPicker = ({ onClose, toggle }: { onClose: (restoreFocus: boolean) => void; toggle: HTMLElement | null }) => {
  const panel = useRef<HTMLDivElement>(null);
  const collectionId = useAppSelector(selectSelectedUploadCollectionId);
  const collection = useAppSelector((state) => selectCollectionById(state, collectionId));
  const right = useAppSelector((state) => selectUploadRight(state, collectionId));
  // Undefined while nothing is chosen or the chosen collection's record is not in the store; the
  // uses below cope with that.
  const title = collectionId === ROOT_COLLECTION_ID ? TOP_LEVEL_TITLE : collection?.title;
  const [maxHeight, setMaxHeight] = useState<number | undefined>(undefined);

  // Measured in a layout effect, before the browser paints, so the panel does not appear at full
  // height and then shrink.
  useLayoutEffect(() => {
    const fit = () => {
      const top = panel.current?.getBoundingClientRect().top;
      // The space from the panel's top to the window's bottom, less a margin of 16, but at least
      // 160. In a window 800 high, a top of 300 gives 484; a top of 700 would leave 84 and is
      // raised to 160.
      if (top !== undefined) setMaxHeight(Math.max(160, window.innerHeight - top - 16));
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, []);

  // A press outside the picker (and outside its own button, which toggles it) closes it.
  useEffect(() => {
    const onPointer = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // If a press on the button counted as outside, it would close the picker and the click that
      // follows would open it again.
      if (!target || panel.current?.contains(target) || toggle?.contains(target)) return;
      // The focus is not given back here, since the press itself decides where it goes.
      onClose(false);
    };
    // Listens in the capture phase, so a handler further down that stops the event cannot hide the
    // press. The removal must pass the same flag to find the listener.
    document.addEventListener('mousedown', onPointer, true);
    return () => document.removeEventListener('mousedown', onPointer, true);
  }, [onClose, toggle]);

  // A running check blocks Done just as a refusal does. With no right recorded, this alone does
  // not hold it back.
  const refused = right?.status === 'refused' || right?.status === 'loading';
  return (
    <div
      ref={panel}
      className={styles.picker}
      style={maxHeight === undefined ? undefined : { maxHeight }}
      role="dialog"
      aria-label="Choose a collection"
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        event.stopPropagation();
        // Closing by key gives the focus back to the button; otherwise it would be lost with the
        // removed panel.
        onClose(true);
      }}
    >
      <div className={styles.tree_scroll}>
        <CollectionTree onChosen={() => undefined} />
      </div>
      <div className={styles.picker_footer}>
        <RightNotice collectionId={collectionId} title={title} />
        <NewCollection parentId={collectionId ?? ROOT_COLLECTION_ID} parentTitle={title ?? TOP_LEVEL_TITLE} />
        <div className={styles.buttons}>
          <Button variant="featured" size="small" disabled={!collectionId || refused} onClick={() => onClose(true)}>
            Done
          </Button>
        </div>
      </div>
    </div>
  );
};

/** Where the next uploads go: a storage the user may upload to, and a collection. */
export const UploadDestination = () => {
  const dispatch = useAppDispatch();
  const signedIn = useAppSelector(selectIsAuthenticated);
  const share = useAppSelector(selectIsShare);
  const storageIds = useAppSelector(selectUploadStorageIds);
  const storages = useAppSelector((state) => state.entities.storages);
  const storageId = useAppSelector(selectSelectedUploadStorageId);
  const collectionId = useAppSelector(selectSelectedUploadCollectionId);
  const collection = useAppSelector((state) => selectCollectionById(state, collectionId));
  const storage = useAppSelector((state) => selectStorageById(state, storageId));
  const open = useAppSelector((state) => state.uploads.collection.isCollectionSelectionOpen);
  // Held as state, not in a ref: setting it renders again, so the picker receives the real element
  // and its listener can leave the button out.
  const [toggle, setToggle] = useState<HTMLButtonElement | null>(null);
  useEffect(() => {
    // The first storage that takes uploads stands chosen until the user picks another.
    if (!storageId && storageIds.length > 0) dispatch(setSelectedUploadsStorage(storageIds[0]));
  }, [dispatch, storageId, storageIds]);
  // Keeps its identity between renders, because the picker's effect depends on it and would
  // otherwise replace the document listener each time.
  const close = useCallback(
    (restoreFocus: boolean) => {
      dispatch(closeUploadCollectionSelection());
      if (restoreFocus) toggle?.focus();
    },
    [dispatch, toggle],
  );
  // Comes after all the hooks, which React needs to run in the same order on every render, signed
  // in or not.
  if (!signedIn || share) return null;
  // The prompt appears both when nothing is chosen and when the chosen collection's record has not
  // been read.
  const collectionTitle = collectionId === ROOT_COLLECTION_ID ? TOP_LEVEL_TITLE : (collection?.title ?? 'Choose a collection');
  return (
    <div className={styles.destination} aria-label="Upload destination" role="group">
      <label className={styles.field}>
        <span className={textStyles.caption}>Storage</span>
        <select
          className={styles.select}
          value={storageId ?? ''}
          onChange={(event) => dispatch(chooseUploadStorage(event.target.value || undefined))}
          aria-label="Storage"
        >
          {storageIds.length === 0 && <option value="">No storage available</option>}
          {storageIds.map((id) => (
            <option key={id} value={id}>
              {storages[id]?.name ?? id}
            </option>
          ))}
        </select>
      </label>
      <div className={styles.field}>
        <span className={textStyles.caption} id="upload-collection-label">
          Collection
        </span>
        <button
          ref={setToggle}
          type="button"
          className={cx(styles.select, styles.collection_button)}
          aria-expanded={open}
          aria-haspopup="dialog"
          aria-describedby="upload-collection-label"
          onClick={() => dispatch(open ? closeUploadCollectionSelection() : openUploadCollectionSelection())}
          title={storage ? `Upload to ${storage.name}` : undefined}
        >
          <Icon name="Folder" size={14} />
          <CollectionName title={collectionTitle} />
          <YoqIcon name="chevron_small_isolated_s" size="xs" className={styles.button_chevron} />
        </button>
      </div>
      {open && <CollectionPicker onClose={close} toggle={toggle} />}
    </div>
  );
};
