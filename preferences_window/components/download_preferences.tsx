/*
 * Shows the download settings and writes each change to the preferences store as soon as it is
 * made; there is no save step. Values come in through selectors and go out as dispatched actions,
 * so the controls hold no state of their own. A setting without a value is drawn as an unchecked
 * box or an empty path.
 */
import { CheckboxWithDescription, IconButton, InputField, textStyles, cx } from '../../kit/index.js';
import {
  openSelectDownloadDirectoryDialog,
  selectDownloadPath,
  selectPreserveCollectionOrder,
  selectPromptForDownloadLocation,
  selectUseMultipartDownloads,
  setDownloadDirectory,
  setPreservesCollectionOrdering,
  setPromptForDownloadLocation,
  setUseMultipartDownloads,
} from '../state/preferences_slice.js';
import { usePreferencesDispatch, usePreferencesSelector } from './hooks.js';
import styles from './preferences.module.css';

/**
 * Undefined maps to 'unchecked', so a setting that has no value yet looks the same as one turned
 * off.
 */
const checkboxValue = (value: boolean | undefined) => (value === true ? 'checked' : 'unchecked');

/**
 * The path field is read-only: the folder dialog is the one way to change it here, and it opens at
 * the current path.
 */
export const DownloadLocation = () => {
  const dispatch = usePreferencesDispatch();
  const downloadPath = usePreferencesSelector(selectDownloadPath);
  const prompt = usePreferencesSelector(selectPromptForDownloadLocation);
  const multipart = usePreferencesSelector(selectUseMultipartDownloads);
  const choose = async () => {
    const result = await dispatch(openSelectDownloadDirectoryDialog({ message: 'Choose Download Directory', defaultPath: downloadPath }));
    // Dispatching a thunk resolves even when the thunk fails, so the result has to be matched as
    // fulfilled before its payload is used. An empty selection also leaves the current path as it
    // is.
    if (openSelectDownloadDirectoryDialog.fulfilled.match(result) && result.payload[0]) dispatch(setDownloadDirectory(result.payload[0]));
  };
  return (
    <div className={styles.stack}>
      <div className={styles.section}>
        <h4 className={cx(textStyles.h4, styles.text)}>Default download location:</h4>
        <div className={styles.path_row}>
          <InputField value={downloadPath ?? ''} readOnly placeholder="Select download path..." name="downloadPath" aria={{ label: 'Default download location' }} />
          <IconButton iconName="Collection" title="Choose Download Directory" onClick={() => void choose()} />
        </div>
      </div>
      <CheckboxWithDescription
        label="Prompt for location on each download:"
        description="When enabled you will be prompted for a location each time a download is added. When disabled, the above configured default location will be used each time a download is started."
        value={checkboxValue(prompt)}
        onValueChange={(value) => dispatch(setPromptForDownloadLocation(value === 'checked'))}
      />
      <CheckboxWithDescription
        label="Use multipart downloads:"
        description="When enabled, download speeds are increased by transferring multiple parts of the file at the same time."
        value={checkboxValue(multipart)}
        onValueChange={(value) => dispatch(setUseMultipartDownloads(value === 'checked'))}
      />
    </div>
  );
};

/**
 * The handler ignores the value it is given and negates the stored one. An undefined setting shows
 * as unchecked and becomes true on the first click, so box and store agree.
 */
export const PreserveCollectionOrder = () => {
  const dispatch = usePreferencesDispatch();
  const preserve = usePreferencesSelector(selectPreserveCollectionOrder);
  return (
    <CheckboxWithDescription
      label="Preserve custom collection order"
      description="When enabled the Agent will preserve any custom collection order that has been set by adding an index to the beginning of all file and directory names. When disabled all original names will be preserved."
      value={checkboxValue(preserve)}
      onValueChange={() => dispatch(setPreservesCollectionOrdering(!preserve))}
    />
  );
};

export const DownloadPreferences = () => (
  <div className={styles.stack}>
    <DownloadLocation />
    <PreserveCollectionOrder />
  </div>
);
