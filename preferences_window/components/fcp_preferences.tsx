/*
 * Shows the Final Cut Pro settings: where exports go, which choices are reused for uploads, and a
 * button that installs the share destination. Values are read from the preferences store and
 * changes are dispatched straight back to it. The upload choices form one settings object, so a
 * change to one of them writes the whole object again.
 */
import { Button, IconButton, InputField, RadioButtons, textStyles, cx } from '../../kit/index.js';
import type { FcpUploadSettings } from '../../main/core/config/types.js';
import {
  defaultFcpUploadSettings,
  installFCPShareDestination,
  openSelectDownloadDirectoryDialog,
  selectFcpExportLocation,
  selectFcpUploadSettings,
  setFCPExportLocation,
  setFCPUploadSettings,
} from '../state/preferences_slice.js';
import { CopyMetadata } from '../../main_window/screens/copy_metadata.js';
import { usePreferencesDispatch, usePreferencesSelector } from './hooks.js';
import styles from './preferences.module.css';

/**
 * No location is a valid setting here, shown as an empty field whose placeholder names the
 * temporary directory. The field is read-only, so a path enters through the dialog.
 */
export const ExportLocation = () => {
  const dispatch = usePreferencesDispatch();
  const exportLocation = usePreferencesSelector(selectFcpExportLocation);
  const choose = async () => {
    const result = await dispatch(openSelectDownloadDirectoryDialog({ message: 'Select Export Directory', defaultPath: exportLocation }));
    // The location changes only when the dialog thunk succeeded and returned a first path. A
    // failed thunk or an empty list keeps the previous location.
    if (openSelectDownloadDirectoryDialog.fulfilled.match(result) && result.payload[0]) dispatch(setFCPExportLocation(result.payload[0]));
  };
  return (
    <div className={styles.section}>
      <h4 className={cx(textStyles.h4, styles.text)}>Export location:</h4>
      <div className={styles.path_row}>
        <InputField value={exportLocation ?? ''} readOnly placeholder="Leave blank for temp directory" name="exportLocation" aria={{ label: 'Export location' }} />
        <IconButton iconName="Collection" title="Select Export Directory" onClick={() => void choose()} />
      </div>
      <p className={cx(textStyles.caption, styles.caption)}>
        Select the directory where exported renders from Final Cut Pro should be placed. If left blank a temporary directory will be used.
      </p>
    </div>
  );
};

/**
 * The values match those of `targetAssetType`, so the stored setting selects its button without
 * conversion.
 */
const UPLOAD_AS_OPTIONS = [
  { value: 'newVersion', label: 'New Version' },
  { value: 'newAsset', label: 'New Asset' },
];

/**
 * These strings exist only in the form; the setting behind them is a boolean, converted in both
 * directions where the buttons are rendered.
 */
const REMEMBER_OPTIONS = [
  { value: 'dontAsk', label: "Don't ask again" },
  { value: 'promptEachTime', label: 'Ask me for every upload' },
];

export const FcpUploadPreferences = () => {
  const dispatch = usePreferencesDispatch();
  // Falls back to the defaults while nothing is stored, so the controls below have a complete
  // object to read.
  const settings = usePreferencesSelector(selectFcpUploadSettings) ?? defaultFcpUploadSettings();
  // Lays the changed fields over the settings of the current render and dispatches the full
  // object. If nothing was stored, the first change therefore saves the defaults too: choosing
  // 'newAsset' stores that together with the default copy and prompt choices.
  const change = (changes: Partial<FcpUploadSettings>) => dispatch(setFCPUploadSettings({ ...settings, ...changes }));
  return (
    <div className={cx(styles.section, styles.fcp_uploads)}>
      <h4 className={cx(textStyles.h4, styles.text)}>Uploads:</h4>
      <p className={cx(textStyles.body, styles.text)}>
        When uploading files with the same project ID as an existing file, you can tell us to remember and reuse settings for future Final Cut Pro uploads. These are your saved settings:
      </p>
      <div className={styles.subsection}>
        <span className={textStyles.caption}>Upload files as</span>
        <RadioButtons
          name="upload_as"
          options={UPLOAD_AS_OPTIONS}
          value={settings.targetAssetType}
          onChange={(value) => change({ targetAssetType: value === 'newVersion' ? 'newVersion' : 'newAsset' })}
        />
      </div>
      <div className={styles.subsection}>
        <span className={textStyles.caption}>Copy from previous version</span>
        <CopyMetadata value={settings.copyFromPreviousVersion} onChange={(copyFromPreviousVersion) => change({ copyFromPreviousVersion })} />
      </div>
      <div className={styles.subsection}>
        <span className={textStyles.caption}>Prompt on each upload</span>
        <RadioButtons
          name="remember_settings"
          options={REMEMBER_OPTIONS}
          value={settings.autoApplySettingsOnImport ? 'dontAsk' : 'promptEachTime'}
          onChange={(value) => change({ autoApplySettingsOnImport: value === 'dontAsk' })}
        />
      </div>
    </div>
  );
};

/**
 * The click starts the install and does not wait for it. Its outcome is not read here, so the
 * button looks the same before and after.
 */
export const ShareDestination = () => {
  const dispatch = usePreferencesDispatch();
  return (
    <div className={styles.section}>
      <h4 className={cx(textStyles.h4, styles.text)}>FCP Share Destination:</h4>
      <div className={styles.share_row}>
        <p className={cx(textStyles.caption, styles.caption)}>
          To be able to export projects from Final Cut Pro the vexilo share destination needs to be installed. Please click Install if you do not have vexilo as a share destination in Final Cut Pro.
        </p>
        <Button variant="default" title="Install" onClick={() => void dispatch(installFCPShareDestination())}>
          Install
        </Button>
      </div>
    </div>
  );
};

export const FcpPreferences = () => (
  <div className={cx(styles.stack, styles.fcp)}>
    <ExportLocation />
    <FcpUploadPreferences />
    <ShareDestination />
  </div>
);
