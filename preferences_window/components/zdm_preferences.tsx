/*
 * Lists the storage mount points and lets the user choose another folder for one or remove it. The
 * entries come from one selector, which gives both the count that picks between list and empty
 * text and the rows themselves. A row's buttons dispatch with its storage handle, and the changed
 * entries then redraw the list.
 */
import { IconButton, textStyles, cx } from '../../kit/index.js';
import { deleteZDMMapping, selectZDMMappingDirectory, selectZdmMappingEntries } from '../state/preferences_slice.js';
import { usePreferencesDispatch, usePreferencesSelector } from './hooks.js';
import styles from './preferences.module.css';

/**
 * The handle identifies the mapping in both actions, and it is part of each button's title so that
 * the buttons of different rows can be told apart by name.
 */
export const ZdmMappingItem = ({ storageHandle, mountPath }: { storageHandle: string; mountPath: string }) => {
  const dispatch = usePreferencesDispatch();
  return (
    <li className={styles.mapping_item} data-ui="zdm-mapping" data-ui-zdm-mapping={storageHandle}>
      <div className={styles.mapping_texts}>
        <span className={cx(textStyles.h4, styles.ellipsis)} title={storageHandle}>
          {storageHandle}
        </span>
        <span className={cx(textStyles.caption, styles.ellipsis)} title={mountPath}>
          {mountPath}
        </span>
      </div>
      <IconButton iconName="Collection" size="small" title={`Select the mount point of ${storageHandle}`} onClick={() => void dispatch(selectZDMMappingDirectory(storageHandle))} />
      <IconButton iconName="CrossMark" size="small" title={`Remove the mount point of ${storageHandle}`} onClick={() => dispatch(deleteZDMMapping(storageHandle))} />
    </li>
  );
};

export const ZdmMappingsList = () => {
  // Spreading the entries gives pairs of handle and path in their own order. The handle serves as
  // the key, so removing one row leaves the others mounted.
  const entries = usePreferencesSelector(selectZdmMappingEntries);
  return (
    <ul className={styles.mapping_list}>
      {[...entries].map(([storageHandle, mountPath]) => (
        <ZdmMappingItem key={storageHandle} storageHandle={storageHandle} mountPath={mountPath} />
      ))}
    </ul>
  );
};

export const ZdmPreferences = () => {
  // Removing the last mapping brings this to 0, and the explanation replaces the list without a
  // reload.
  const count = usePreferencesSelector(selectZdmMappingEntries).size;
  return (
    <div className={styles.section}>
      <h4 className={cx(textStyles.h4, styles.text)}>ZDM Mount Points:</h4>
      {count === 0 ? (
        <p className={cx(textStyles.body, styles.text)}>
          There are currently no ZDM mount points mapped. You will be given the option to create a new mount point mapping when you try to open an asset on a ZDM from the web.
        </p>
      ) : (
        <ZdmMappingsList />
      )}
    </div>
  );
};
