/*
 * Lets the user choose whether uploads get a checksum and what happens when a matching file
 * already exists. Both values are read from the store and each change is dispatched back to it, so
 * no state is held here. The second choice depends on the first: without a checksum it is dimmed
 * and disabled, but keeps its value.
 */
import { CheckboxWithDescription, DropDownButton, textStyles, cx, type DropDownOption } from '../../kit/index.js';
import { isChecksumMatch, selectCalcUploadChecksum, selectChecksumMatch, setCalcUploadChecksum, setChecksumMatch } from '../state/preferences_slice.js';
import { usePreferencesDispatch, usePreferencesSelector } from './hooks.js';
import styles from './preferences.module.css';

/**
 * Each id is the value that gets stored, so it has to pass `isChecksumMatch`; picking an option
 * that fails that check would change nothing.
 */
export const CHECKSUM_MATCH_OPTIONS: DropDownOption[] = [
  { id: 'off', label: 'Ignore match and continue with the file upload' },
  { id: 'anyStorage', label: 'Skip the file upload and use existing asset' },
  { id: 'sameStorage', label: 'Skip the file upload and use existing asset, only if uploading to same storage' },
];

const MATCH_HEADING = 'When a matching file is already in Vexilo:';

export const UploadChecksum = () => {
  const dispatch = usePreferencesDispatch();
  // Before the configuration has loaded the value can be undefined, which counts as unchecked here
  // and as "off" on the next line.
  const checksum = usePreferencesSelector(selectCalcUploadChecksum) === true;
  const match = usePreferencesSelector(selectChecksumMatch) ?? 'off';
  return (
    <div className={styles.stack}>
      <CheckboxWithDescription
        label="Calculate checksum on upload:"
        description="When enabled, a checksum is generated for the uploaded file. This checksum can be used to prevent duplicate files."
        value={checksum ? 'checked' : 'unchecked'}
        onValueChange={(value) => dispatch(setCalcUploadChecksum(value === 'checked'))}
      />
      <div className={styles.section} aria-disabled={!checksum || undefined} data-ui="checksum-match">
        <h4 className={cx(textStyles.h4, styles.text, !checksum && styles.dimmed)}>{MATCH_HEADING}</h4>
        <DropDownButton
          className={styles.drop_down}
          title={MATCH_HEADING}
          options={CHECKSUM_MATCH_OPTIONS}
          selected={match}
          disabled={!checksum}
          onSelectionChanged={(id) => {
            // The drop-down hands back an id that the type system does not know to be a match
            // mode; the guard narrows it before it is dispatched.
            if (isChecksumMatch(id)) dispatch(setChecksumMatch(id));
          }}
        />
        <p className={cx(textStyles.caption, styles.caption, !checksum && styles.dimmed)}>
          When the upload is skipped, the existing asset is added to the destination collection instead. Requires checksum calculation.
        </p>
      </div>
    </div>
  );
};

export const UploadPreferences = () => <UploadChecksum />;
